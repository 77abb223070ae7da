// Records of the marketplace seller operations: catalogue import, orders, inventory, category tree,
// ready-to-ship orders and the seller's order counts.

export interface MarketplaceImportResult {
  imported: number;
  created: number;
  updated: number;
  message: string;
}

export interface FetchOrdersResult {
  created: number;
  updated: number;
  message: string;
}

/** One category of the marketplace's tree with its parent's id (none at the top). */
export interface MarketplaceTreeCategory {
  id: number;
  nombre: string;
  ruta: string;
  hoja: 0 | 1;
  parent_id: number | null;
}

export interface MarketplaceCategoryTree {
  /** The categories without a parent, in tree order. */
  categories: MarketplaceTreeCategory[];
  /** Every other category, at every depth, in tree order. */
  subcategories: MarketplaceTreeCategory[];
}

export interface InventoryItem {
  sku: string;
  item_id: string;
  stock: number;
  price: number;
  status: string;
}

export interface InventoryList {
  items: InventoryItem[];
}

export interface LocalOrderTotals {
  pedidos: number;
  ingresos: number;
}

export interface SellerStats {
  ready_to_ship: number;
  pending: number;
  shipped: number;
  delivered: number;
  canceled: number;
  local_today: LocalOrderTotals;
  local_month: LocalOrderTotals;
  local_total: LocalOrderTotals;
}

export interface ReadyToShipItem {
  sku: string;
  name: string;
  quantity: number;
  price: number;
}

export interface ReadyToShipOrder {
  order_id: string;
  status: string;
  created_at: string;
  customer_name: string;
  customer_email: string;
  total: number;
  items: ReadyToShipItem[];
  shipping_address: { street: string; city: string; zip: string; country: string };
  tracking: string;
}

export interface ReadyToShipList {
  orders: ReadyToShipOrder[];
  total: number;
}
