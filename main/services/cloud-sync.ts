// The cloud sync service: keeps the company database in step with the cloud service. Until a run is
// active (before init, after stop) changes pushed to it are dropped; nothing here ever fails its caller.

export interface SyncChange {
  entity: 'productos' | 'stores' | 'pedidos' | 'miravia_categorias' | 'miravia_categoria_mapeo';
  operation: 'create' | 'update' | 'delete';
  /** The row's key: its `id`, or the local category text of a category mapping. */
  local_id: number | string;
  payload: Record<string, unknown>;
  updated_at: string;
}

/** The window that receives the service's notices: anything that can send to the main page. */
export interface NoticeTarget {
  send(channel: string, payload?: unknown): void;
}

interface Run {
  window: NoticeTarget | null;
  userId: number | string;
  companyId: number | string;
}

export class CloudSyncService {
  private run: Run | null = null;

  /** Starts a run for the company; returns at once. Callers stop the earlier run first. */
  init(
    window: NoticeTarget | null,
    _token: string,
    userId: number | string,
    companyId: number | string,
  ): void {
    // The token is not kept: no exchange with the cloud service is made by this service yet.
    this.run = { window, userId, companyId };
  }

  /** Ends the current run for good; harmless when nothing runs. */
  stop(): void {
    this.run = null;
  }

  /** Whether a run was started and not stopped since. */
  get running(): boolean {
    return this.run !== null;
  }

  /** Takes changes to send to the cloud service; with no exchange running they are dropped. */
  push(_changes: SyncChange[]): void {}
}

export const cloudSync = new CloudSyncService();
