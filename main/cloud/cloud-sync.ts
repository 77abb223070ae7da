// The cloud sync service: keeps the company database in step with the other members of the company
// through the cloud service. Local changes wait in the company's outbox table until the service
// confirms them; other members' changes come by the WebSocket at once and by a pull every 10 s, and
// are written through the per-table column lists. Nothing here ever fails its caller or the core.

import fs from 'node:fs';
import path from 'node:path';
import type Database from 'better-sqlite3';
import { WebSocket } from 'ws';
import { EVENTS } from '../../contract/index.ts';
import { decrypt } from '../account/crypto.ts';
import { getActiveKeyPath } from '../db/company-context.ts';
import { getDatabase } from '../db/connection.ts';
import { prepared } from '../db/statements.ts';
import { createLogger, type Logger } from '../logger.ts';
import { PRIVATE_FILE_MODE, userDataDir } from '../paths.ts';
import { carriesCredentialValue, parseCredentialObject } from '../stores/store-credentials.ts';
import { errorText } from '../user-errors.ts';
import { getCloudApiUrl } from './cloud-api.ts';
import {
  ALLOWED_COLS,
  ENTITY_KEY,
  parentsFirst,
  SAFE_COL,
  STRIP_FIELDS,
  SYNCED_TABLES,
} from './cloud-sync-tables.ts';

export interface SyncChange {
  /** The table; a receiver applies only the shared tables. */
  entity: string;
  /** "create", "update" or "delete"; a receiver takes every value but "delete" as insert-or-update. */
  operation: string;
  /** The row's key: its `id`, or the local category text of a category mapping. */
  local_id: number | string;
  payload: Record<string, unknown>;
  updated_at: string;
}

/** The window that receives the service's notices: anything that can send to the main page. */
export interface NoticeTarget {
  send(channel: string, payload?: unknown): void;
}

export interface SyncTiming {
  pullIntervalMs: number;
  /** Quiet time after the last push before the outbox is sent. */
  debounceMs: number;
  /** Time before the next batch while the outbox is not empty. */
  continuationMs: number;
  firstSyncDelayMs: number;
  reconnectMs: number;
  /** The first wait after a failed send; each further failure doubles it, up to `maxRetryMs`. */
  retryMs: number;
  maxRetryMs: number;
  requestTimeoutMs: number;
}

export const DEFAULT_TIMING: SyncTiming = {
  pullIntervalMs: 10_000,
  debounceMs: 500,
  continuationMs: 1000,
  firstSyncDelayMs: 2000,
  reconnectMs: 60_000,
  retryMs: 1000,
  maxRetryMs: 60_000,
  requestTimeoutMs: 60_000,
};

export const PUSH_BATCH = 100;
export const FULL_UPLOAD_BATCH = 200;
export const EPOCH = '1970-01-01T00:00:00.000Z';
export const PULL_ONLY_FILE = '.pull-only';
export const FULL_SYNCED_FILE = '.full-synced';
/** The `serverTime` of the last applied pull of the company. */
export const LAST_PULL_FILE = '.last-pull';

/** The title of the alert raised when another member moved a store with credentials to another address. */
export const STORE_ADDRESS_ALERT = 'Dirección de tienda cambiada en otro equipo';

export interface CloudSyncDeps {
  /** The open company database (read once at `init`; the run keeps it). */
  database(): Database.Database;
  userDataDir(): string;
  baseUrl(): string;
  log: Logger;
  /** Whether a store's stored credential text holds any credential. */
  hasCredentials(stored: string | null): boolean;
  now(): Date;
  timing: SyncTiming;
}

/**
 * Whether stored credentials hold a value. Text that cannot be read (another key, damaged) counts as
 * holding one: a store is then rather deactivated than its secrets sent to an address nobody here chose.
 */
export function storeHasCredentials(stored: string | null): boolean {
  if (!stored) return false;
  let plain: string | null = null;
  try {
    plain = decrypt(stored, getActiveKeyPath());
  } catch {
    plain = stored;
  }
  try {
    const obj = parseCredentialObject(plain);
    return obj ? carriesCredentialValue(obj) : true;
  } catch {
    return true;
  }
}

interface Run {
  token: string;
  companyId: number | string;
  userId: number | string;
  win: NoticeTarget | null;
  db: Database.Database;
  /** The company's workspace folder, or null when the company id cannot name one. */
  dir: string | null;
  ended: boolean;
  timers: Set<NodeJS.Timeout>;
  pullTimer: NodeJS.Timeout | null;
  flushTimer: NodeJS.Timeout | null;
  ws: WebSocket | null;
  flushing: boolean;
  pulling: boolean;
  /** Failed sends in a row, for the growing wait. */
  failures: number;
  /** Waits of the full upload, woken when the run ends. */
  wakers: Set<() => void>;
}

type Sent = 'delivered' | 'retry' | 'dropped' | 'refused';

const PLAIN_SEGMENT = /^[A-Za-z0-9_-]+$/;
const ISO_TIME = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d(\.\d{1,9})?Z$/;

function sqlValue(v: unknown): unknown {
  if (v === undefined) return null;
  if (typeof v === 'boolean') return v ? 1 : 0;
  if (v !== null && typeof v === 'object') return JSON.stringify(v);
  return v;
}

export class CloudSyncService {
  private run: Run | null = null;
  private readonly deps: CloudSyncDeps;
  /** The `since` of the next pull. */
  lastPull = EPOCH;

  constructor(deps: Partial<Omit<CloudSyncDeps, 'timing'>> & { timing?: Partial<SyncTiming> } = {}) {
    this.deps = {
      database: getDatabase,
      userDataDir,
      baseUrl: getCloudApiUrl,
      log: createLogger('sync'),
      hasCredentials: storeHasCredentials,
      now: () => new Date(),
      ...deps,
      timing: { ...DEFAULT_TIMING, ...deps.timing },
    };
  }

  /** Whether a run holds a token and a company. */
  get running(): boolean {
    return this.run !== null;
  }

  /** Starts a run for the company; returns at once. Callers stop the earlier run first. */
  init(win: NoticeTarget | null, token: string, userId: number | string, companyId: number | string): void {
    if (this.run) this.stop();
    const { log, timing } = this.deps;
    let db: Database.Database;
    try {
      db = this.deps.database();
    } catch (err) {
      log.error('Sin base de datos de empresa; sincronización no iniciada:', errorText(err));
      return;
    }
    const run: Run = {
      token,
      companyId,
      userId,
      win,
      db,
      dir: this.workspaceDir(companyId),
      ended: false,
      timers: new Set(),
      pullTimer: null,
      flushTimer: null,
      ws: null,
      flushing: false,
      pulling: false,
      failures: 0,
      wakers: new Set(),
    };
    this.run = run;
    // A kept time that does not read as one (a damaged file) means the whole history again.
    const kept = this.readMarker(run, LAST_PULL_FILE);
    this.lastPull = kept && ISO_TIME.test(kept) ? kept : EPOCH;
    log.info('Iniciando sincronización para empresa', String(companyId));
    this.connectWs(run);
    run.pullTimer = setInterval(() => void this.pull(run), timing.pullIntervalMs);
    this.later(run, timing.firstSyncDelayMs, () => this.firstSync(run));
    if (this.pendingCount(run) > 0) this.armFlush(run, timing.debounceMs);
  }

  /** Ends the current run; what it had not sent stays in the outbox for the next one. */
  stop(): void {
    const run = this.run;
    if (!run) return;
    this.run = null;
    run.ended = true;
    if (run.pullTimer) clearInterval(run.pullTimer);
    if (run.flushTimer) clearTimeout(run.flushTimer);
    for (const t of run.timers) clearTimeout(t);
    run.timers.clear();
    for (const wake of run.wakers) wake();
    const ws = run.ws;
    run.ws = null;
    try {
      ws?.terminate();
    } catch {
      // A socket that cannot be closed is forgotten all the same.
    }
    this.deps.log.info('Sincronización detenida');
  }

  /** Keeps changes of a write in the outbox and sends them after 500 ms of quiet. */
  push(changes: SyncChange[]): void {
    const run = this.run;
    if (!run || changes.length === 0) return;
    try {
      const insert = prepared(
        run.db,
        'INSERT INTO sync_outbox (entity, operation, local_id, payload, updated_at) VALUES (?, ?, ?, ?, ?)',
      );
      run.db.transaction(() => {
        for (const c of changes) {
          insert.run(
            c.entity,
            c.operation,
            JSON.stringify(c.local_id),
            JSON.stringify(c.payload ?? {}),
            c.updated_at,
          );
        }
      })();
    } catch (err) {
      this.deps.log.error('Error guardando cambios pendientes:', errorText(err));
      return;
    }
    // A send that waits out failures keeps its own, longer wait.
    if (run.failures === 0 || !run.flushTimer) this.armFlush(run, this.deps.timing.debounceMs);
  }

  // --- timers -------------------------------------------------------------------------------

  private current(run: Run): boolean {
    return this.run === run && !run.ended;
  }

  /** A one-shot step of the run; it catches and logs its own failure. */
  private later(run: Run, ms: number, step: () => unknown): void {
    const t = setTimeout(() => {
      run.timers.delete(t);
      if (!this.current(run)) return;
      Promise.resolve()
        .then(step)
        .catch((err) => this.deps.log.error('Error en sincronización:', errorText(err)));
    }, ms);
    run.timers.add(t);
  }

  private sleep(run: Run, ms: number): Promise<void> {
    return new Promise((resolve) => {
      const wake = () => {
        clearTimeout(t);
        run.timers.delete(t);
        run.wakers.delete(wake);
        resolve();
      };
      const t = setTimeout(wake, ms);
      run.timers.add(t);
      run.wakers.add(wake);
    });
  }

  private retryWait(run: Run): number {
    const { retryMs, maxRetryMs } = this.deps.timing;
    return Math.min(retryMs * 2 ** Math.max(0, run.failures - 1), maxRetryMs);
  }

  private armFlush(run: Run, ms: number): void {
    if (run.flushTimer) clearTimeout(run.flushTimer);
    run.flushTimer = setTimeout(() => {
      run.flushTimer = null;
      void this.flush(run);
    }, ms);
  }

  // --- markers ------------------------------------------------------------------------------

  /** The company's workspace folder, built here (and not made: the core makes it with the database). */
  private workspaceDir(companyId: number | string): string | null {
    const name = String(companyId);
    if (!PLAIN_SEGMENT.test(name)) return null;
    try {
      return path.join(this.deps.userDataDir(), 'workspaces', name);
    } catch {
      return null;
    }
  }

  private readMarker(run: Run, file: string): string | null {
    if (!run.dir) return null;
    try {
      return fs.readFileSync(path.join(run.dir, file), 'utf8').trim() || null;
    } catch {
      return null;
    }
  }

  private writeMarker(run: Run, file: string, text: string): void {
    if (!run.dir) return;
    try {
      fs.writeFileSync(path.join(run.dir, file), text, { mode: PRIVATE_FILE_MODE });
    } catch {
      // A marker that cannot be written is passed over.
    }
  }

  private removeMarker(run: Run, file: string): void {
    if (!run.dir) return;
    try {
      fs.rmSync(path.join(run.dir, file), { force: true });
    } catch {
      // A marker that cannot be deleted is passed over.
    }
  }

  // --- first exchange and full upload ---------------------------------------------------------

  private async firstSync(run: Run): Promise<void> {
    const { log } = this.deps;
    if (this.readMarker(run, PULL_ONLY_FILE) !== null) {
      log.info('Nuevo miembro: descargando configuración del servidor…');
      this.lastPull = EPOCH;
      await this.pull(run);
      if (!this.current(run)) return;
      this.removeMarker(run, PULL_ONLY_FILE);
      this.writeMarker(run, FULL_SYNCED_FILE, this.deps.now().toISOString());
    } else if (this.readMarker(run, FULL_SYNCED_FILE) === null) {
      log.info('Primera sincronización: subiendo todos los datos existentes…');
      const complete = await this.pushAllExisting(run);
      if (!this.current(run)) return;
      // An upload with a batch left undelivered runs again at the next start.
      if (complete) this.writeMarker(run, FULL_SYNCED_FILE, this.deps.now().toISOString());
      await this.pull(run);
    } else {
      await this.pull(run);
    }
  }

  /** Every row of the shared tables, parents first, as create changes. */
  private existingChanges(run: Run): SyncChange[] {
    const at = this.deps.now().toISOString();
    const changes: SyncChange[] = [];
    for (const table of SYNCED_TABLES) {
      const present = run.db
        .prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?")
        .get(table);
      if (!present) continue;
      const key = ENTITY_KEY[table];
      const strip = new Set(STRIP_FIELDS[table] ?? []);
      const have = new Set((run.db.pragma(`table_info(${table})`) as { name: string }[]).map((c) => c.name));
      const cols = ALLOWED_COLS[table].filter((c) => have.has(c) && !strip.has(c));
      const rows = run.db.prepare(`SELECT ${cols.join(', ')} FROM ${table}`).all() as Record<
        string,
        unknown
      >[];
      for (const row of rows) {
        changes.push({
          entity: table,
          operation: 'create',
          local_id: row[key] as number | string,
          payload: row,
          updated_at: at,
        });
      }
    }
    return changes;
  }

  /** Uploads every existing row; true when every batch was delivered. */
  async pushAllExisting(run: Run | null = this.run): Promise<boolean> {
    if (!run || !this.current(run)) return false;
    const { log } = this.deps;
    const changes = this.existingChanges(run);
    if (changes.length === 0) {
      log.info('No hay datos existentes que subir');
      return true;
    }
    log.info(`Subiendo ${changes.length} registros existentes al servidor…`);
    let complete = true;
    for (let i = 0, k = 1; i < changes.length; i += FULL_UPLOAD_BATCH, k++) {
      const batch = changes.slice(i, i + FULL_UPLOAD_BATCH);
      let sent: Sent;
      for (;;) {
        if (!this.current(run)) return false;
        sent = await this.send(run, batch, 'Error en full push lote:');
        if (sent !== 'retry') break;
        await this.sleep(run, this.retryWait(run));
      }
      if (!this.current(run)) return false;
      if (sent === 'delivered') log.info(`Full push lote ${k}: ${batch.length} OK`);
      else complete = false;
    }
    log.info('Full push completado');
    return complete;
  }

  // --- sending --------------------------------------------------------------------------------

  /**
   * Sends one batch and says what became of it: only a 2xx answer delivers it; no answer, 5xx or
   * 429 is tried again; 401 or 403 ends the run; another refusal drops the batch.
   */
  private async send(run: Run, changes: SyncChange[], failure: string): Promise<Sent> {
    const { log } = this.deps;
    let status: number;
    let body: Record<string, unknown>;
    try {
      ({ status, body } = await this.apiPost(run, '/sync/push', { changes, companyId: run.companyId }));
    } catch (err) {
      if (this.current(run)) {
        run.failures++;
        log.error(failure, errorText(err));
      }
      return 'retry';
    }
    if (!this.current(run)) return 'retry';
    if (status >= 200 && status < 300) {
      run.failures = 0;
      return 'delivered';
    }
    const reason = typeof body.error === 'string' ? `: ${body.error}` : '';
    if (status === 401 || status === 403) {
      log.error(
        `El servicio en la nube rechazó la sesión (HTTP ${status}${reason}); sincronización detenida`,
      );
      this.stop();
      return 'refused';
    }
    if (status >= 500 || status === 429) {
      run.failures++;
      log.error(failure, `HTTP ${status}${reason}`);
      return 'retry';
    }
    log.error(
      `Lote de ${changes.length} cambios rechazado por el servidor (HTTP ${status}${reason}); descartado`,
    );
    return 'dropped';
  }

  private pendingCount(run: Run): number {
    try {
      return (prepared(run.db, 'SELECT COUNT(*) AS n FROM sync_outbox').get() as { n: number }).n;
    } catch {
      return 0;
    }
  }

  /** Sends the oldest batch of the outbox. */
  async flush(run: Run | null = this.run): Promise<void> {
    if (!run || !this.current(run) || run.flushing) return;
    const { log, timing } = this.deps;
    let rows: {
      id: number;
      entity: string;
      operation: string;
      local_id: string;
      payload: string;
      updated_at: string;
    }[];
    try {
      rows = prepared(run.db, 'SELECT * FROM sync_outbox ORDER BY id LIMIT ?').all(PUSH_BATCH) as typeof rows;
    } catch (err) {
      log.error('Push error:', errorText(err));
      return;
    }
    if (rows.length === 0) return;
    run.flushing = true;
    let next = timing.continuationMs;
    try {
      const batch = rows.map((r) => ({
        entity: r.entity,
        operation: r.operation,
        local_id: JSON.parse(r.local_id) as number | string,
        payload: JSON.parse(r.payload) as Record<string, unknown>,
        updated_at: r.updated_at,
      }));
      const sent = await this.send(run, batch, 'Push error:');
      if (!this.current(run)) return;
      if (sent === 'delivered' || sent === 'dropped') {
        const del = prepared(run.db, 'DELETE FROM sync_outbox WHERE id = ?');
        run.db.transaction(() => {
          for (const r of rows) del.run(r.id);
        })();
        if (sent === 'delivered') log.info(`Push OK: ${batch.length} cambios`);
      } else {
        next = this.retryWait(run);
      }
    } catch (err) {
      log.error('Push error:', errorText(err));
    } finally {
      run.flushing = false;
    }
    // A push made meanwhile has armed its own, shorter wait already.
    if (this.current(run) && !run.flushTimer && this.pendingCount(run) > 0) this.armFlush(run, next);
  }

  // --- requests -----------------------------------------------------------------------------

  private async request(
    run: Run,
    endpoint: string,
    init: RequestInit,
  ): Promise<{ status: number; body: Record<string, unknown>; json: boolean }> {
    const res = await fetch(`${this.deps.baseUrl()}${endpoint}`, {
      ...init,
      headers: { ...(init.headers as Record<string, string>), Authorization: `Bearer ${run.token}` },
      signal: AbortSignal.timeout(this.deps.timing.requestTimeoutMs),
    });
    const text = await res.text();
    try {
      const parsed = JSON.parse(text) as unknown;
      const body = parsed && typeof parsed === 'object' ? (parsed as Record<string, unknown>) : {};
      return { status: res.status, body, json: true };
    } catch {
      return { status: res.status, body: {}, json: false };
    }
  }

  apiPost(run: Run, endpoint: string, body: unknown) {
    return this.request(run, endpoint, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    });
  }

  apiGet(run: Run, endpoint: string) {
    return this.request(run, endpoint, { method: 'GET' });
  }

  // --- pulling ------------------------------------------------------------------------------

  /** Pulls what changed since the last pull, page after page, applying each page as it comes. */
  async pull(run: Run | null = this.run): Promise<void> {
    if (!run || !this.current(run) || run.pulling) return;
    const { log } = this.deps;
    run.pulling = true;
    try {
      for (;;) {
        const query = `companyId=${encodeURIComponent(String(run.companyId))}&since=${encodeURIComponent(this.lastPull)}`;
        const reply = await this.apiGet(run, `/sync/pull?${query}`);
        if (!this.current(run)) return;
        if (!reply.json) throw new Error('Respuesta inválida del servidor');
        if (reply.status < 200 || reply.status >= 300) {
          const reason = typeof reply.body.error === 'string' ? `: ${reply.body.error}` : '';
          throw new Error(`HTTP ${reply.status}${reason}`);
        }
        const changes = Array.isArray(reply.body.changes) ? (reply.body.changes as SyncChange[]) : [];
        if (changes.length > 0) {
          log.info(`Pull: ${changes.length} cambios recibidos`);
          // A page that could not be written is asked for again.
          if (!this.applyChanges(changes, run)) return;
        }
        const serverTime = reply.body.serverTime;
        if (typeof serverTime !== 'string') return;
        this.lastPull = serverTime;
        this.writeMarker(run, LAST_PULL_FILE, serverTime);
        if (reply.body.more !== true) return;
      }
    } catch (err) {
      if (this.current(run)) log.error('Pull error:', errorText(err));
    } finally {
      run.pulling = false;
    }
  }

  // --- live channel -------------------------------------------------------------------------

  private wsUrl(): string {
    const base = this.deps.baseUrl();
    return `${base.replace(/^http(s?):/i, (_m, s: string) => `ws${s}:`)}/ws`;
  }

  connectWs(run: Run | null = this.run): void {
    if (!run || !this.current(run)) return;
    const { log, timing } = this.deps;
    let ws: WebSocket;
    try {
      ws = new WebSocket(this.wsUrl(), ['vnx', run.token]);
    } catch {
      this.later(run, timing.reconnectMs, () => this.connectWs(run));
      return;
    }
    run.ws = ws;
    ws.on('open', () => {
      if (run.ws === ws && this.current(run)) log.info('WebSocket conectado');
    });
    ws.on('message', (data) => {
      if (run.ws !== ws || !this.current(run)) return;
      try {
        const msg = JSON.parse(String(data)) as { type?: unknown; changes?: unknown };
        if (msg.type !== 'sync' || !Array.isArray(msg.changes) || msg.changes.length === 0) return;
        log.info(`WS: ${msg.changes.length} cambios en tiempo real`);
        this.applyChanges(msg.changes as SyncChange[], run);
      } catch {
        // A message that cannot be read is ignored.
      }
    });
    ws.on('error', () => {});
    ws.on('close', () => {
      if (run.ws !== ws) return;
      run.ws = null;
      if (this.current(run)) this.later(run, timing.reconnectMs, () => this.connectWs(run));
    });
  }

  // --- applying -----------------------------------------------------------------------------

  /** Writes received changes in one transaction; false when the transaction failed as a whole. */
  applyChanges(changes: SyncChange[], run: Run | null = this.run): boolean {
    if (!run || !this.current(run)) return false;
    const { log } = this.deps;
    const db = run.db;
    if (!db.open) throw new Error('La base de datos de la empresa no está abierta');
    const touched: string[] = [];
    try {
      db.transaction(() => {
        const valid = changes.filter((c) => c && typeof c === 'object' && typeof c.entity === 'string');
        for (const c of parentsFirst(valid)) {
          if (!Object.hasOwn(ENTITY_KEY, c.entity)) continue;
          try {
            if (this.applyOne(db, c) && !touched.includes(c.entity)) touched.push(c.entity);
          } catch (err) {
            log.warn(`Error aplicando cambio en ${c.entity}:`, errorText(err));
          }
        }
      })();
    } catch (err) {
      log.error('Error en transacción applyChanges:', errorText(err));
      return false;
    }
    if (touched.length > 0 && run.win) {
      try {
        run.win.send(EVENTS.RemoteChangesNotice.channel, { entities: touched, count: changes.length });
      } catch {
        // Telling the page never fails the sync.
      }
    }
    return true;
  }

  /** Whether this computer holds a change of the row, not yet sent, made after `updatedAt`. */
  private newerHere(db: Database.Database, c: SyncChange): boolean {
    const row = prepared(
      db,
      'SELECT MAX(updated_at) AS at FROM sync_outbox WHERE entity = ? AND local_id = ?',
    ).get(c.entity, JSON.stringify(c.local_id)) as { at: string | null };
    return row.at !== null && (typeof c.updated_at !== 'string' || row.at > c.updated_at);
  }

  /** Writes one change; true when it counts its table as touched. */
  private applyOne(db: Database.Database, c: SyncChange): boolean {
    const table = c.entity;
    const key = ENTITY_KEY[table];
    if (this.newerHere(db, c)) return false;
    if (c.operation === 'delete') {
      prepared(db, `DELETE FROM ${table} WHERE ${key} = ?`).run(sqlValue(c.local_id));
      return true;
    }
    const allowed = new Set(ALLOWED_COLS[table]);
    const values = new Map<string, unknown>();
    const payload = c.payload && typeof c.payload === 'object' ? c.payload : {};
    for (const name of Object.keys(payload)) {
      if (name !== key && SAFE_COL.test(name) && allowed.has(name)) values.set(name, sqlValue(payload[name]));
    }
    values.set(key, sqlValue(c.local_id));
    const cols = [...values.keys()];
    const before =
      table === 'stores'
        ? (prepared(db, 'SELECT nombre, url, plataforma, credenciales FROM stores WHERE id = ?').get(
            values.get(key),
          ) as { nombre: string; url: string; plataforma: string; credenciales: string } | undefined)
        : undefined;

    const inserted = prepared(
      db,
      `INSERT OR IGNORE INTO ${table} (${cols.join(', ')}) VALUES (${cols.map(() => '?').join(', ')})`,
    ).run(...cols.map((n) => values.get(n))).changes;
    // A row just inserted holds every column already; an existing one takes them by an update.
    const rest = cols.filter((n) => n !== key);
    if (inserted === 0 && rest.length > 0) {
      prepared(db, `UPDATE ${table} SET ${rest.map((n) => `${n} = ?`).join(', ')} WHERE ${key} = ?`).run(
        ...rest.map((n) => values.get(n)),
        values.get(key),
      );
    }
    if (before) this.holdMovedStore(db, Number(values.get(key)), before, values);
    return true;
  }

  /**
   * A store with credentials whose address or platform another member changed is deactivated, with
   * an alert, so that its credentials never reach the new address until the user saves them again;
   * while that alert stands, received changes do not activate it.
   */
  private holdMovedStore(
    db: Database.Database,
    id: number,
    before: { nombre: string; url: string; plataforma: string; credenciales: string },
    values: Map<string, unknown>,
  ): void {
    const moved =
      (values.has('url') && values.get('url') !== before.url) ||
      (values.has('plataforma') && values.get('plataforma') !== before.plataforma);
    const held = isStoreHeld(db, id);
    if (!held && !(moved && this.deps.hasCredentials(before.credenciales))) return;
    prepared(db, 'UPDATE stores SET activa = 0 WHERE id = ?').run(id);
    if (held) return;
    const nombre = String(values.get('nombre') ?? before.nombre);
    prepared(
      db,
      "INSERT INTO alertas (tipo, titulo, mensaje, store_id, leida, resuelta, fecha) VALUES ('error_sync', ?, ?, ?, 0, 0, ?)",
    ).run(
      STORE_ADDRESS_ALERT,
      `La dirección o la plataforma de la tienda "${nombre}" se cambió en otro equipo y se ha desactivado. Ábrela y guarda sus credenciales de nuevo para volver a activarla.`,
      id,
      this.deps.now().toISOString(),
    );
  }
}

/** Whether the store is held because its address changed on another computer. */
export function isStoreHeld(db: Database.Database, storeId: number): boolean {
  return !!prepared(
    db,
    "SELECT 1 FROM alertas WHERE tipo = 'error_sync' AND store_id = ? AND titulo = ? AND resuelta = 0",
  ).get(storeId, STORE_ADDRESS_ALERT);
}

/** Why a held store is not synced. */
export const STORE_HELD_MESSAGE =
  'La dirección de la tienda cambió en otro equipo: ábrela y guarda sus credenciales de nuevo';

/**
 * The user saved a store's credentials: a hold set because its address changed elsewhere ends (the
 * store stays as the form left it).
 */
export function releaseMovedStore(db: Database.Database, storeId: number): void {
  prepared(
    db,
    "UPDATE alertas SET resuelta = 1 WHERE tipo = 'error_sync' AND store_id = ? AND titulo = ? AND resuelta = 0",
  ).run(storeId, STORE_ADDRESS_ALERT);
}

export const cloudSync = new CloudSyncService();
