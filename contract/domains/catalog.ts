/*
 * Declares the product operations and the rows they exchange, from the bare product up to the
 * product with its store links. Types for reading follow the table columns, with flags as numbers,
 * while the input type is looser and also takes booleans. The operations cover editing, linking to
 * stores, and the category work for the marketplace and suppliers.
 */
import { op } from '../define.ts';

/** A `productos` row. */
export interface Producto {
  id: number;
  sku: string;
  nombre: string;
  descripcion_corta: string | null;
  descripcion_larga: string | null;
  precio_coste: number;
  precio_venta: number;
  stock_local: number;
  /**
   * A single text, as is atributos, so a reader must parse it before using it as a list or object.
   */
  imagenes: string;
  categoria: string | null;
  marca: string | null;
  atributos: string;
  peso_kg: number | null;
  dimensiones: string | null;
  envio_gratuito: number;
  envio_config_override_id: number | null;
  activo: number;
  proveedor_id: number | null;
  ean: string | null;
  subcategoria: string | null;
  precio_pvp: number | null;
  codigo_proveedor: string | null;
  texto_sin_stock: string | null;
}

/** A `productos_tiendas` row with its store's name, domain and colour. */
export interface StoreLink {
  id: number;
  producto_id: number;
  store_id: number;
  id_externo: string | null;
  precio_especifico: number | null;
  stock_en_tienda: number;
  ultimo_sync: string | null;
  estado_sync: string;
  store_nombre: string;
  store_dominio: string;
  store_color: string;
}

/**
 * A product with its store links nested, so one product linked to two stores is one item with two
 * entries in tiendas.
 */
export interface CatalogProduct extends Producto {
  tiendas: StoreLink[];
}

export interface ProductFilters {
  search?: string;
  categoria?: string;
  storeId?: number;
  activo?: boolean;
  stockBajo?: boolean;
  limit?: number;
  offset?: number;
}

/**
 * The total travels beside the items because limit and offset let a caller ask for a slice, whose
 * length does not tell how many products match.
 */
export interface ProductListResult {
  items: CatalogProduct[];
  total: number;
}

/** Fields of a product as the page sends them; booleans are stored as 0/1. */
export type ProductInput = Partial<Omit<Producto, 'id' | 'activo' | 'envio_gratuito'>> & {
  /**
   * Both flags are omitted from the row type above and declared again here. Without the Omit, the
   * intersection with the row's number type would reject true and false.
   */
  activo?: number | boolean;
  envio_gratuito?: number | boolean;
  /**
   * Lets the page send extra keys, which also means that the compiler does not report a misspelt
   * column name.
   */
  [key: string]: unknown;
};

export interface StoreProductItem {
  id: number;
  nombre: string;
  sku: string;
  categoria: string | null;
  linked: boolean;
}

export interface StoreProductList {
  items: StoreProductItem[];
  total: number;
  totalLinked: number;
}

/**
 * Pages by page and pageSize, unlike ProductFilters, which uses limit and offset; the two are not
 * interchangeable.
 */
export interface StoreProductsOptions {
  search?: string;
  categoria?: string;
  page?: number;
  pageSize?: number;
}

/**
 * A flat row for one store. Unlike in StoreLink, estado_sync can be null here, so a reader must
 * handle a product without a sync state.
 */
export interface MiraviaCatalogRow {
  id: number;
  sku: string;
  nombre: string;
  categoria: string | null;
  marca: string | null;
  precio_venta: number;
  stock_local: number;
  imagenes: string;
  id_externo: string | null;
  estado_sync: string | null;
  miravia_categoria_id: number | null;
  miravia_categoria_ruta: string | null;
  categoria_override: number;
}

/**
 * Shared with the supplier and record domains, so changing this shape changes their results too.
 */
export interface SuccessResult {
  success: boolean;
}

/**
 * Keep the last four operations at the end and in this order, because the contract test reads them
 * by position.
 */
export const products = {
  list: op<[filters?: ProductFilters], ProductListResult>('filters'),
  create: op<[data: ProductInput], Producto>('data'),
  update: op<[id: number, data: ProductInput], Producto | undefined>('id', 'data'),
  delete: op<[id: number], SuccessResult>('id'),
  deleteMany: op<[ids: number[]], { deleted: number }>('ids'),
  deleteAll: op<[], { deleted: number }>(),
  categories: op<[], string[]>(),
  fixCategories: op<[], { fixed: number }>(),
  linkToStore: op<[productId: number, storeId: number], SuccessResult>('productId', 'storeId'),
  unlinkFromStore: op<[productId: number, storeId: number], SuccessResult>('productId', 'storeId'),
  setExternalId: op<[productId: number, storeId: number, idExterno: string], SuccessResult>(
    'productId',
    'storeId',
    'idExterno',
  ),
  linkAllToStore: op<[storeId: number, categoria?: string], { linked: number }>('storeId', 'categoria'),
  unlinkAllFromStore: op<[storeId: number, categoria?: string], { unlinked: number }>('storeId', 'categoria'),
  storeProducts: op<[storeId: number, opts?: StoreProductsOptions], StoreProductList>('storeId', 'opts'),
  miraviaView: op<[storeId: number], MiraviaCatalogRow[]>('storeId'),
  setMiraviaCategory: op<[productId: number, miraviaId: number | null], SuccessResult>(
    'productId',
    'miraviaId',
  ),
  getProviderCategories: op<[proveedorId: number], string[]>('proveedorId'),
  applyCategoryTree: op<[proveedorId: number, mapping: Record<string, string>], { updated: number }>(
    'proveedorId',
    'mapping',
  ),
} as const;
