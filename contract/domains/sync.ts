/** The answer of one store sync run and of `sync.trigger`. */
export interface SyncRunResult {
  success: boolean;
  message: string;
  /** The run published nothing while it skipped or failed products: shown as a warning. */
  warning?: boolean;
}

/** One store's sync state, as `sync.status` answers it. */
export interface StoreSyncStatus {
  storeId: number;
  nombre: string;
  dominio: string;
  color: string;
  /** "never": no run yet; "error": the newest run failed; "syncing": a run is under way; "idle": otherwise. */
  estado: 'never' | 'error' | 'idle' | 'syncing';
  ultimoSync?: string;
  /** When the store's schedule fires next; absent for an inactive store. */
  proximoSync?: string;
  /** The newest run's message when that run failed. */
  ultimoError?: string;
  /** The newest run's summary when it published nothing while it skipped or failed products: a warning. */
  aviso?: string;
}

/** A `sync_logs` row: one store sync run. */
export interface SyncLog {
  id: number;
  store_id: number;
  tipo: 'inventario' | 'precios' | 'descripciones' | 'imagenes';
  estado: 'ok' | 'error' | 'parcial';
  productos_afectados: number;
  mensaje: string | null;
  fecha: string;
  /**
   * JSON of the run's skipped and failed products with their reasons, and whether the run is a
   * warning (it published nothing): `{ aviso, items: [{ accion, motivo, producto, texto }], mas? }`.
   */
  detalles?: string | null;
  /** The store's name and colour, on the rows of `sync.logs` whose store still exists. */
  store_nombre?: string;
  store_color?: string;
}
