import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { EVENTS } from '../../contract/index.ts';
import { CloudSyncService, type SyncTiming } from '../../main/cloud/cloud-sync.ts';
import { applySchema } from '../../main/db/connection.ts';
import type { Logger } from '../../main/logger.ts';
import { type Clock, type RunContext, systemClock } from '../../main/runs/runs.ts';
import { call, tempDir } from '../peers/cloud.ts';

/** Short waits, so that a test sees minutes of the service's life in a second. */
export const FAST: Partial<SyncTiming> = {
  pullIntervalMs: 300,
  debounceMs: 50,
  continuationMs: 30,
  firstSyncDelayMs: 30,
  reconnectMs: 150,
  retryMs: 40,
  maxRetryMs: 200,
  requestTimeoutMs: 5000,
  watchMs: 20,
};

/**
 * What a core needs to act as a signed-up user; tests with a scripted peer make one up by hand.
 */
export interface Member {
  token: string;
  userId: number;
  companyId: number;
}

/**
 * Counts the users of this process. Together with the process id it keeps the addresses distinct
 * when several test processes run.
 */
let userSeq = 0;

/** Signs a new user up on the stand-in; with `invite`, into that company. */
export async function signUp(base: string, invite?: string): Promise<Member & { nombre: string }> {
  userSeq += 1;
  const nombre = `Usuaria ${userSeq}`;
  const reg = await call(base, 'POST', '/auth/register', {
    email: `u${userSeq}-${process.pid}@ejemplo.es`,
    password: 'contraseña-larga-1',
    nombre,
  });
  if (reg.status !== 201) throw new Error(`registro: ${JSON.stringify(reg.data)}`);
  const token = reg.data.token as string;
  let companyId: number;
  // An invited user joins the existing company, while the others found one of their own; either
  // way the company id comes from the service's answer.
  if (invite) {
    const acc = await call(base, 'POST', `/invitations/${invite}/accept`, {}, token);
    companyId = acc.data.company.id;
  } else {
    const made = await call(base, 'POST', '/companies', { nombre: `Empresa ${userSeq}` }, token);
    companyId = made.data.company.id;
  }
  return { token, userId: reg.data.user.id, companyId, nombre };
}

/** The standing invitation code of the owner's company. */
export async function inviteCode(base: string, owner: Member): Promise<string> {
  const me = await call(base, 'GET', '/companies/me', undefined, owner.token);
  return me.data.invite.token as string;
}

/**
 * One member's computer: its own user-data folder with the company's workspace and database, and a
 * sync service of its own pointed at the stand-in. The service's log and notices are recorded.
 */
export interface Core {
  member: Member;
  userData: string;
  workspace: string;
  db: Database.Database;
  svc: CloudSyncService;
  notices: { entities: string[]; count: number }[];
  /** Everything sent to the window, by channel. */
  sent: { channel: string; payload: unknown }[];
  lines: string[];
  /** Points the service at another address (a stand-in that is down). */
  base: { url: string };
  start(): void;
  stop(): void;
  /** Writes as any road makes them; the outbox triggers record each one. */
  insertProduct(fields: Record<string, unknown>): number;
  updateProduct(id: number, fields: Record<string, unknown>): void;
  deleteProduct(id: number): void;
  product(id: number): Record<string, unknown> | undefined;
  count(table: string): number;
  close(): void;
}

export function openCore(
  member: Member,
  base: string,
  options: { timing?: Partial<SyncTiming>; userData?: string; clock?: Clock; clockOffsetMs?: number } = {},
): Core {
  // `close` deletes this folder, even one that the caller passed in.
  const userData = options.userData ?? tempDir('core');
  const workspace = path.join(userData, 'workspaces', String(member.companyId));
  fs.mkdirSync(workspace, { recursive: true });
  const db = new Database(path.join(workspace, 'velnora.db'));
  applySchema(db);
  const lines: string[] = [];
  // Each line starts with its level, which lets a test look for a prefix such as "error Push
  // error:".
  const log: Logger = {
    info: (m, ...r) => lines.push(`info ${m} ${r.join(' ')}`),
    warn: (m, ...r) => lines.push(`warn ${m} ${r.join(' ')}`),
    error: (m, ...r) => lines.push(`error ${m} ${r.join(' ')}`),
  };
  // An object and not a plain string, because `baseUrl` reads it at each call: changing `base.url`
  // redirects a service that is already running.
  const baseRef = { url: base };
  // Each call makes a new context with a signal that is never aborted, over the same database and
  // log.
  const context = (): RunContext => ({
    db,
    keyPath: path.join(workspace, 'encryption.key'),
    companyId: member.companyId,
    sender: null,
    signal: new AbortController().signal,
    clock: options.clock ?? systemClock,
    log,
    progress() {},
  });
  const svc = new CloudSyncService({
    context,
    userDataDir: () => userData,
    baseUrl: () => baseRef.url,
    // Empty text and an empty JSON object both count as having no credentials.
    hasCredentials: (text) => !!text && text !== '{}',
    timing: options.timing ?? FAST,
    clockOffsetMs: options.clockOffsetMs ?? 0,
  });
  const notices: Core['notices'] = [];
  const sent: Core['sent'] = [];
  const win = {
    send: (channel: string, payload: unknown) => {
      sent.push({ channel, payload });
      // Notices of remote changes are kept twice, in `sent` with everything else and in their own
      // list.
      if (channel === EVENTS.RemoteChangesNotice.channel) notices.push(payload as Core['notices'][number]);
    },
  };
  return {
    member,
    userData,
    workspace,
    db,
    svc,
    notices,
    sent,
    lines,
    base: baseRef,
    start: () => svc.init(win, member.token, member.userId, member.companyId),
    stop: () => svc.stop(),
    // Column names come from the keys and values are bound in the same order: `{ sku, nombre }`
    // becomes `(sku, nombre) VALUES (?, ?)`. Names go into the SQL as they are, so they must be
    // real columns.
    insertProduct(fields) {
      const cols = Object.keys(fields);
      const id = Number(
        db
          .prepare(`INSERT INTO productos (${cols.join(', ')}) VALUES (${cols.map(() => '?').join(', ')})`)
          .run(...Object.values(fields)).lastInsertRowid,
      );
      return id;
    },
    updateProduct(id, fields) {
      const cols = Object.keys(fields);
      // The id is bound last because the `WHERE` placeholder follows those of the columns. An
      // empty `fields` would give invalid SQL.
      db.prepare(`UPDATE productos SET ${cols.map((c) => `${c} = ?`).join(', ')} WHERE id = ?`).run(
        ...Object.values(fields),
        id,
      );
    },
    deleteProduct(id) {
      db.prepare('DELETE FROM productos WHERE id = ?').run(id);
    },
    product: (id) =>
      db.prepare('SELECT * FROM productos WHERE id = ?').get(id) as Record<string, unknown> | undefined,
    count: (table) => (db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n,
    // The service stops before its database closes, and the files go last, since Windows does not
    // delete open ones. A core cannot be used after this.
    close() {
      svc.stop();
      db.close();
      fs.rmSync(userData, { recursive: true, force: true });
    },
  };
}

/** Waits until `check` holds, polling; fails with `what` after `ms`. */
export async function until(what: string, check: () => boolean, ms = 10_000): Promise<void> {
  // Measured in real time, also when the core runs on a manual clock.
  const end = Date.now() + ms;
  // The condition is tested before the first pause, so one that already holds returns without
  // waiting.
  while (!check()) {
    if (Date.now() > end) throw new Error(`No se cumplió a tiempo: ${what}`);
    await new Promise((r) => setTimeout(r, 15));
  }
}
