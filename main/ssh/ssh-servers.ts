/**
 * The company's SSH servers: their records in `ssh_servers`, with passwords encrypted under the
 * company key and never handed out, and the connection test, commands and summary of a stored server.
 */
import type Database from 'better-sqlite3';
import type {
  SshExecResult,
  SshServer,
  SshServerInfo,
  SshServerInput,
  SshTestResult,
  SuccessResult,
} from '../../contract/index.ts';
import { decrypt, encrypt } from '../account/crypto.ts';
import { getActiveKeyPath } from '../db/company-context.ts';
import { addMissingColumns, getDatabase } from '../db/connection.ts';
import { type ColumnValues, carries, insertRow, updateColumns } from '../db/rows.ts';
import { CREATE_SSH_SERVERS_SQL, SSH_SERVER_COLUMNS } from '../db/schema.ts';
import { prepared } from '../db/statements.ts';
import { createRunContext, type RunContext } from '../runs/runs.ts';
import { SECRET_MASK } from '../stores/store-credentials.ts';
import {
  execSshCommand,
  getSshServerInfo,
  type SshCallOptions,
  type SshConfig,
  type SshLimits,
  SshSettingsError,
  testSshConnection,
} from './ssh-client.ts';
import { sentence, UNREADABLE_PASSWORD_TEXT } from './ssh-messages.ts';

/** The columns that `update` may change. */
export const ALLOWED_SSH_COLUMNS = [
  'nombre',
  'host',
  'port',
  'username',
  'password',
  'notas',
  'ultimo_test',
  'ultimo_estado',
] as const;

/** What `create` takes from its record. */
const CREATE_COLUMNS = ['nombre', 'host', 'port', 'username', 'notas'] as const;
/** The editable columns written as given; the password is encrypted first. */
const PLAIN_COLUMNS = ALLOWED_SSH_COLUMNS.filter((c) => c !== 'password');

export const SERVER_NOT_FOUND = 'Servidor no encontrado';

/** Every column but the password, for answers to the page. */
const PUBLIC_COLUMNS = 'id, nombre, host, port, username, notas, ultimo_test, ultimo_estado, host_key';

/** What connecting needs of a row: the password is the stored, encrypted text. */
type StoredServer = Pick<SshServer, 'id' | 'nombre' | 'host' | 'port' | 'username' | 'password' | 'host_key'>;

type PublicRow = Omit<SshServer, 'password'>;

let limitOverrides: Partial<SshLimits> = {};

/** Shorter limits for connecting and commands (tests); an empty record restores the usual ones. */
export function setSshLimits(limits: Partial<SshLimits>): void {
  limitOverrides = { ...limits };
}

const ready = new WeakSet<Database.Database>();

/**
 * Makes `ssh_servers` in a company database that lacks it, and adds the host key column to a table
 * of an earlier build. Runs once per connection.
 */
export function ensureSshTable(db: Database.Database): void {
  if (ready.has(db)) return;
  db.transaction(() => {
    db.exec(CREATE_SSH_SERVERS_SQL);
    addMissingColumns(db, 'ssh_servers', SSH_SERVER_COLUMNS);
  })();
  ready.add(db);
}

function companyDatabase(): Database.Database {
  const db = getDatabase();
  ensureSshTable(db);
  return db;
}

function forPage(row: PublicRow): SshServer {
  const { id, nombre, host, port, username, ...rest } = row;
  return { id, nombre, host, port, username, password: SECRET_MASK, ...rest };
}

function publicRow(db: Database.Database, id: number): SshServer | undefined {
  const row = prepared(db, `SELECT ${PUBLIC_COLUMNS} FROM ssh_servers WHERE id = ?`).get(id) as
    | PublicRow
    | undefined;
  return row && forPage(row);
}

function storedServer(db: Database.Database, id: number): StoredServer | undefined {
  return prepared(
    db,
    'SELECT id, nombre, host, port, username, password, host_key FROM ssh_servers WHERE id = ?',
  ).get(id) as StoredServer | undefined;
}

export function listSshServers(): SshServer[] {
  const rows = prepared(
    companyDatabase(),
    `SELECT ${PUBLIC_COLUMNS} FROM ssh_servers ORDER BY nombre, id`,
  ).all();
  return (rows as PublicRow[]).map(forPage);
}

/** A password as typed, encrypted; none when the record has none (the table then refuses it). */
function encryptedPassword(value: unknown, keyPath: string): string | null {
  if (value === undefined || value === null) return null;
  return encrypt(String(value), keyPath);
}

/** Stores a server; a missing name, host, port, user or password is refused by the table. */
export function createSshServer(data: SshServerInput): SshServer {
  const db = companyDatabase();
  const password = encryptedPassword(data?.password, getActiveKeyPath());
  const id = insertRow(db, 'ssh_servers', CREATE_COLUMNS, data, { password });
  return publicRow(db, id)!;
}

/** Whether the record moves the server to another host or port, so that its host key no longer holds. */
function movesServer(current: StoredServer, data: SshServerInput): boolean {
  if (carries(data, 'host') && String(data.host) !== current.host) return true;
  return carries(data, 'port') && Number(data.port) !== current.port;
}

/**
 * Changes the editable columns that the record carries. A password that comes back as the mask, or
 * empty, keeps the stored one; a new host or port forgets the recorded host key.
 */
export function updateSshServer(id: number, data: SshServerInput): SshServer | undefined {
  const db = companyDatabase();
  const current = storedServer(db, id);
  if (!current) return undefined;
  const extra: Record<string, ColumnValues[string]> = {};
  const password = carries(data, 'password') ? data.password : undefined;
  if (password !== undefined && password !== null && password !== '' && password !== SECRET_MASK) {
    extra.password = encrypt(String(password), getActiveKeyPath());
  }
  if (movesServer(current, data)) extra.host_key = null;
  updateColumns(db, 'ssh_servers', id, PLAIN_COLUMNS, data, extra);
  return publicRow(db, id);
}

export function deleteSshServer(id: number): SuccessResult {
  const { changes } = prepared(companyDatabase(), 'DELETE FROM ssh_servers WHERE id = ?').run(id);
  return { success: changes > 0 };
}

/* ---------- connecting to a stored server ---------- */

interface ServerRun {
  ctx: RunContext;
  server: StoredServer;
}

/** The run of one operation on a stored server; none when the server does not exist. */
function serverRun(id: number): ServerRun | null {
  const ctx = createRunContext({ tag: 'ssh' });
  ensureSshTable(ctx.db);
  const server = storedServer(ctx.db, id);
  return server ? { ctx, server } : null;
}

/** The connection settings with the password decrypted; fails with a Spanish text (no prefix). */
function configOf({ ctx, server }: ServerRun): SshConfig {
  let password: string;
  try {
    password = decrypt(server.password, ctx.keyPath);
  } catch {
    throw new SshSettingsError(UNREADABLE_PASSWORD_TEXT);
  }
  return {
    host: server.host,
    port: server.port,
    username: server.username,
    password,
    hostKey: server.host_key || null,
  };
}

function callOptions(ctx: RunContext): SshCallOptions {
  return { limits: limitOverrides, signal: ctx.signal };
}

/**
 * Records the host key of the server's first successful connection, unless meanwhile a key was
 * recorded or the server was moved to another host or port.
 */
function recordHostKey({ ctx, server }: ServerRun, fingerprint: string | null): void {
  if (!fingerprint || server.host_key || ctx.signal.aborted) return;
  const { changes } = prepared(
    ctx.db,
    `UPDATE ssh_servers SET host_key = ?
      WHERE id = ? AND (host_key IS NULL OR host_key = '') AND host = ? AND port = ?`,
  ).run(fingerprint, server.id, server.host, server.port);
  if (changes > 0) {
    ctx.log.info(
      `Clave del servidor «${server.nombre}» (${server.host}:${server.port}) registrada en su primera conexión: SHA-256 ${fingerprint}`,
    );
  }
}

/**
 * A call to the server whose answer carries its host key: the key is recorded on the first
 * connection, and a fault of the stored settings becomes a sentence for the page.
 */
async function withHostKey<T>(
  run: ServerRun,
  call: () => Promise<{ result: T; hostKey: string | null }>,
): Promise<T> {
  try {
    const { result, hostKey } = await call();
    recordHostKey(run, hostKey);
    return result;
  } catch (err) {
    if (err instanceof SshSettingsError) throw new Error(sentence(err.message));
    throw err;
  }
}

/** Tests the connection and writes its time and outcome into the server's row. */
export async function testSshServer(id: number): Promise<SshTestResult> {
  const run = serverRun(id);
  if (!run) return { ok: false, message: SERVER_NOT_FOUND };
  let result: SshTestResult;
  let hostKey: string | null = null;
  try {
    ({ result, hostKey } = await testSshConnection(configOf(run), callOptions(run.ctx)));
  } catch (err) {
    if (!(err instanceof SshSettingsError)) throw err;
    result = { ok: false, message: `Error: ${err.message}` };
  }
  // Nothing is written into the database of a company that is no longer the active one.
  if (run.ctx.signal.aborted) return result;
  prepared(
    run.ctx.db,
    "UPDATE ssh_servers SET ultimo_test = datetime('now'), ultimo_estado = ? WHERE id = ?",
  ).run(result.ok ? 'ok' : 'error', id);
  recordHostKey(run, hostKey);
  return result;
}

/** Runs a command on the server under its stored user. */
export async function execOnSshServer(id: number, command: string): Promise<SshExecResult> {
  const run = serverRun(id);
  if (!run) return { stdout: '', stderr: SERVER_NOT_FOUND, code: -1 };
  if (typeof command !== 'string') {
    return { stdout: '', stderr: 'La orden debe ser un texto.', code: -1 };
  }
  return withHostKey(run, () => execSshCommand(configOf(run), command, callOptions(run.ctx)));
}

/** The server's summary: system, host name, uptime, disk use, PHP and MySQL. */
export async function sshServerInfo(id: number): Promise<SshServerInfo | undefined> {
  const run = serverRun(id);
  if (!run) return undefined;
  return withHostKey(run, () => getSshServerInfo(configOf(run), callOptions(run.ctx)));
}
