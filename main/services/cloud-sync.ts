// The cloud sync service. Being built: this shape is what the rest of the core calls.

export interface SyncChange {
  entity: 'productos' | 'stores' | 'pedidos';
  operation: 'create' | 'update' | 'delete';
  local_id: number;
  payload: Record<string, unknown>;
  updated_at: string;
}

/** The window that receives the service's notices: anything that can send to the main page. */
export interface NoticeTarget {
  send(channel: string, payload?: unknown): void;
}

export class CloudSyncService {
  init(
    _window: NoticeTarget | null,
    _token: string,
    _userId: number | string,
    _companyId: number | string,
  ): void {}
  stop(): void {}
  push(_changes: SyncChange[]): void {}
}

export const cloudSync = new CloudSyncService();
