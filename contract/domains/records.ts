/*
 * Declares the orders, alerts, shipping, competition and PDF domains, each as its data shapes
 * followed by its operations. Input types for orders and shipping are derived from the row types,
 * so a column added to a row also changes what callers may or must send. Only orders has an event,
 * reported through a matching pair of subscribe and unsubscribe members.
 */
import { off, on, op } from '../define.ts';
import { EVENTS } from '../events.ts';
import type { SuccessResult } from './catalog.ts';

/**
 * The same union types the order row, the list filter, the status change and the counts by state,
 * so a new state reaches them all.
 */
export type EstadoPedido = 'pendiente' | 'procesando' | 'enviado' | 'entregado' | 'cancelado';

/** A `pedidos` row. */
export interface Pedido {
  id: number;
  store_id: number;
  id_externo: string;
  cliente_nombre: string | null;
  cliente_email: string | null;
  cliente_direccion: string | null;
  estado: EstadoPedido;
  total: number;
  moneda: string;
  metodo_pago: string | null;
  stripe_payment_id: string | null;
  fecha_pedido: string;
  fecha_envio: string | null;
  numero_seguimiento: string | null;
  notas: string | null;
}

export interface PedidoItem {
  id: number;
  pedido_id: number;
  sku: string;
  nombre_producto: string;
  cantidad: number;
  precio_unitario: number;
  total_linea: number;
}

/**
 * An order with its store's name, colour and platform added, which spares the list a lookup for
 * each row.
 */
export interface OrderListItem extends Pedido {
  store_nombre: string;
  store_color: string;
  store_plataforma: string;
}

export interface OrderDetail extends OrderListItem {
  items: PedidoItem[];
}

export interface OrderFilters {
  storeId?: number;
  estado?: EstadoPedido;
  search?: string;
  limit?: number;
}

/** Extra fields of a status change: a member that is present is written, also when it is null. */
export interface OrderStatusExtra {
  /**
   * For example, { notas: null } overwrites the notes with null, while an empty object leaves all
   * three columns alone.
   */
  numero_seguimiento?: string | null;
  fecha_envio?: string | null;
  notas?: string | null;
}

/** An order entered by hand: every field is written as given (the table's defaults do not apply). */
export type NewOrder = Omit<Pedido, 'id'>;

/**
 * The order's id does not exist until the order is stored, so a line cannot name it. total_linea
 * stays required: the caller supplies it along with cantidad and precio_unitario.
 */
export type NewOrderLine = Omit<PedidoItem, 'id' | 'pedido_id'>;

export interface OrderSyncResult {
  created: number;
  updated: number;
}

/**
 * Both numbers cover a whole group of orders in one state, so total here is not the amount of a
 * single order as in Pedido.
 */
export interface EstadoCount {
  estado: EstadoPedido;
  total: number;
  ingresos: number;
}

export interface OrderStats {
  byEstado: EstadoCount[];
  /**
   * The income may be missing or null here, so a reader needs a fallback such as 0;
   * StoreOrderStats declares it as a plain number.
   */
  todayStats: { pedidos_hoy: number; ingresos_hoy?: number | null };
}

export interface StoreOrderStats {
  byEstado: EstadoCount[];
  totales: { total_pedidos: number; ingresos_total: number };
  hoy: { pedidos_hoy: number; ingresos_hoy: number };
  este_mes: { pedidos_mes: number; ingresos_mes: number };
  /**
   * Recent orders carry just these seven columns; anything else, such as the address, has to be
   * read through get.
   */
  recientes: Pick<
    Pedido,
    'id' | 'id_externo' | 'cliente_nombre' | 'estado' | 'total' | 'moneda' | 'fecha_pedido'
  >[];
}

/**
 * create answers with the order but not its lines; get is the operation that returns them, and it
 * may answer null. syncStore reports counts, while syncAll gives only a success flag and a
 * message.
 */
export const orders = {
  list: op<[filters?: OrderFilters], OrderListItem[]>('filters'),
  get: op<[id: number], OrderDetail | null>('id'),
  updateStatus: op<[id: number, estado: EstadoPedido, extra?: OrderStatusExtra], SuccessResult>(
    'id',
    'estado',
    'extra',
  ),
  create: op<[data: NewOrder, items?: NewOrderLine[]], OrderListItem>('data', 'items'),
  delete: op<[id: number], SuccessResult>('id'),
  stats: op<[], OrderStats>(),
  syncAll: op<[], { success: boolean; message: string }>(),
  syncStore: op<[storeId: number], OrderSyncResult>('storeId'),
  statsByStore: op<[storeId: number], StoreOrderStats>('storeId'),
  onSyncProgress: on(EVENTS.OrderSyncProgress),
  offSyncProgress: off(EVENTS.OrderSyncProgress),
} as const;

export type TipoAlerta =
  | 'stock_critico'
  | 'sin_stock'
  | 'error_sync'
  | 'pedido_nuevo'
  | 'pago_fallido'
  | 'proveedor_sin_actualizar'
  | 'precio_competencia'
  | 'error_plugin';

/**
 * leida and resuelta are separate flags, so an alert can be read and still unresolved. The two
 * filters below and the markRead and resolve operations follow the same split.
 */
export interface Alerta {
  id: number;
  tipo: TipoAlerta;
  titulo: string;
  mensaje: string;
  store_id: number | null;
  producto_id: number | null;
  leida: number;
  resuelta: number;
  fecha: string;
}

export interface AlertFilters {
  unreadOnly?: boolean;
  /** Only alerts not yet resolved, read or not; the limit applies after this choice. */
  unresolvedOnly?: boolean;
  limit?: number;
}

export const alerts = {
  list: op<[filters?: AlertFilters], Alerta[]>('filters'),
  unreadCount: op<[], number>(),
  markRead: op<[id: number], SuccessResult>('id'),
  markAllRead: op<[], SuccessResult>(),
  resolve: op<[id: number], SuccessResult>('id'),
  delete: op<[id: number], SuccessResult>('id'),
} as const;

export interface EnvioConfig {
  id: number;
  /**
   * Null allows a rate that is tied to no particular store.
   */
  store_id: number | null;
  proveedor_envio: string;
  /**
   * calculate takes its zone type from this member, so a zone added here is accepted there as
   * well.
   */
  zona: 'nacional' | 'europa' | 'internacional';
  peso_min_kg: number;
  peso_max_kg: number;
  precio: number;
  precio_adicional_kg: number;
  tiempo_entrega_dias: number;
  activo: number;
}

/**
 * The part of a rate that a price calculation answers with; calculate may also give null, which
 * callers must handle before reading precio.
 */
export interface ShippingQuote {
  proveedor_envio: string;
  precio: number;
  tiempo_entrega_dias: number;
}

/**
 * Partial makes every column optional in create as well as update, so the compiler does not tell a
 * caller which columns a new rate needs.
 */
export const shipping = {
  list: op<[storeId?: number], EnvioConfig[]>('storeId'),
  create: op<[data: Partial<EnvioConfig>], EnvioConfig>('data'),
  update: op<[id: number, data: Partial<EnvioConfig>], EnvioConfig | undefined>('id', 'data'),
  delete: op<[id: number], SuccessResult>('id'),
  calculate: op<[pesoKg: number, zona: EnvioConfig['zona'], storeId?: number], ShippingQuote | null>(
    'pesoKg',
    'zona',
    'storeId',
  ),
} as const;

export interface CompetenciaPrecio {
  id: number;
  producto_id: number;
  competidor: string;
  url: string | null;
  precio: number;
  fecha_consulta: string;
}

/**
 * Joins a competitor's price with the product it concerns. The competitor's amount is called
 * precio_comp here and precio in CompetenciaPrecio, next to the product's own precio_venta.
 */
export interface CompetitorPriceSummary {
  id: number;
  sku: string;
  nombre: string;
  precio_venta: number;
  competidor: string;
  precio_comp: number;
  url: string | null;
  fecha_consulta: string;
  diferencia: number;
}

export interface NewCompetitorPrice {
  producto_id: number;
  competidor: string;
  url?: string | null;
  precio: number;
  /** The time of the quote; the current time when absent. */
  fecha_consulta?: string;
}

export const competition = {
  list: op<[productId: number], CompetenciaPrecio[]>('productId'),
  add: op<[data: NewCompetitorPrice], CompetenciaPrecio>('data'),
  delete: op<[id: number], SuccessResult>('id'),
  summary: op<[], CompetitorPriceSummary[]>(),
} as const;

/**
 * The compiler does not tie the fields to the mode: it accepts "category" without a category and
 * "selected" without productIds.
 */
export interface CatalogPdfRequest {
  mode: 'all' | 'category' | 'selected' | 'single';
  category?: string;
  productIds?: number[];
  title?: string;
}

export interface GeneratedPdf {
  path: string;
  size: number;
  /** How many products the catalogue holds (per-product sheets are left out above 50). */
  count: number;
}

/**
 * saveAs takes a path rather than the document's bytes, so the PDF must already exist on disk;
 * generate answers with such a path. Check saved before using the optional path of the result.
 */
export const pdf = {
  generate: op<[args: CatalogPdfRequest], GeneratedPdf>('args'),
  saveAs: op<[sourcePath: string], { saved: boolean; path?: string }>('sourcePath'),
} as const;
