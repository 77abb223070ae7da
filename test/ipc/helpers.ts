import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type Database from 'better-sqlite3';
import { EVENTS } from '../../contract/index.ts';
import { getCompanyDbPath, getCompanyKeyPath } from '../../main/account/workspace.ts';
import type { SyncChange } from '../../main/cloud/cloud-sync.ts';
import { readOutbox } from '../../main/cloud/sync-send.ts';
import { clearActiveUser, setActiveUser } from '../../main/db/company-context.ts';
import { closeDatabase, getDatabase, initDatabase } from '../../main/db/connection.ts';
import { ALLOWED_COLS, STRIP_FIELDS } from '../../main/db/sync-tables.ts';
import { registerIpcHandlers } from '../../main/ipc/registry.ts';
import { invoke, type Sender } from '../../main/shell/ipc.ts';

/** What the page saw of one request, in order: data-changed notices and the reply. */
export type Seen = { notice: string } | { reply: unknown };

export interface Workspace {
  dir: string;
  db: Database.Database;
  keyPath: string;
  /** The cloud changes that reached the outbox since the last `reset`. */
  readonly pushed: SyncChange[];
  /** What the page received since the last `reset`, notices and replies in order. */
  seen: Seen[];
  /** The entities of the data-changed notices since the last `reset`. */
  notices(): string[];
  /** Calls a request channel as the page does and records the reply after any notice. */
  call(channel: string, ...args: unknown[]): Promise<unknown>;
  reset(): void;
  close(): void;
}

/**
 * A signed-in company with its own database in a temporary user-data folder, every request handler
 * registered, a page that records what it is sent, and the outbox of cloud changes read back.
 */
export function openWorkspace(companyId = 'empresa1'): Workspace {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velnora-test-'));
  process.env.VELNORA_USER_DATA = dir;
  closeDatabase();
  initDatabase(getCompanyDbPath(companyId));
  const keyPath = getCompanyKeyPath(companyId);
  setActiveUser(1, companyId, keyPath);
  registerIpcHandlers();

  const seen: Seen[] = [];
  const db = getDatabase();
  let sentBefore = 0;
  const outboxTop = () =>
    (db.prepare('SELECT COALESCE(MAX(id), 0) AS top FROM sync_outbox').get() as { top: number }).top;
  const sender: Sender = {
    id: 1,
    send(channel, payload) {
      if (channel === EVENTS.DataChangedNotice.channel) {
        seen.push({ notice: (payload as { entity: string }).entity });
      }
    },
    isAlive: () => true,
  };

  return {
    dir,
    db,
    keyPath,
    get pushed() {
      const { ids, changes } = readOutbox(db, 1_000_000);
      return changes.filter((_c, i) => ids[i] > sentBefore);
    },
    seen,
    notices: () => seen.flatMap((s) => ('notice' in s ? [s.notice] : [])),
    async call(channel, ...args) {
      const result = await invoke(channel, { sender, channel }, args);
      seen.push({ reply: result });
      return result;
    },
    reset() {
      sentBefore = outboxTop();
      seen.length = 0;
    },
    close() {
      closeDatabase();
      clearActiveUser();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

let skuSeq = 0;

/** A complete product row as the catalogue form sends it. */
export function productInput(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  skuSeq += 1;
  return {
    sku: `SKU-${skuSeq}`,
    nombre: `Producto ${skuSeq}`,
    precio_coste: 5,
    precio_venta: 10,
    stock_local: 20,
    envio_gratuito: false,
    activo: true,
    ...overrides,
  };
}

/** A complete store form. */
export function storeInput(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    nombre: 'Tienda Centro',
    dominio: 'centro.example',
    color: '#3b5bdb',
    plataforma: 'shopify',
    url: 'https://centro.example',
    credenciales: '{}',
    activa: true,
    sync_intervalo_horas: 4,
    sync_campos: '{"stock":1,"precio":1,"descripcion":0,"imagenes":0}',
    ...overrides,
  };
}

/** The columns of a row that travel to the other members, as its outbox change carries them. */
export function shared(table: string, row: object): Record<string, unknown> {
  const strip = new Set(STRIP_FIELDS[table] ?? []);
  const out: Record<string, unknown> = {};
  for (const c of ALLOWED_COLS[table]) {
    if (c in row && !strip.has(c)) out[c] = (row as Record<string, unknown>)[c];
  }
  return out;
}
