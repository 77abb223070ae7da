/** One row of `miravia_categorias`: a category of the marketplace's tree, flattened into its path. */
export interface MarketplaceCategory {
  /** The marketplace's own category id. */
  id: number;
  nombre: string;
  /** The names from the root down to this category, joined by " > ". */
  ruta: string;
  /** 1 for a category without children, 0 for an inner one. */
  hoja: number;
  /** Filled only by the seller operations' own tree download; absent where the column does not exist. */
  parent_id?: number | null;
}

/** A local category mapped to a marketplace category, with the path of that category. */
export interface MiraviaCategoryMapping {
  categoria_local: string;
  miravia_categoria_id: number;
  miravia_ruta: string;
}

/** The answer of a category download: how many categories were stored. */
export interface CategoryFetchResult {
  count: number;
}
