import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type Database from 'better-sqlite3';
import type { CloudContext, CloudLog } from './context.ts';
import { DEFAULT_BODY_LIMIT, HttpError, parseJsonObject, readBody, sendFile, sendJson } from './http.ts';
import { createOutbox } from './outbox.ts';
import { type Method, Router } from './router.ts';
import { registerAccountRoutes } from './routes/accounts.ts';
import { registerCompanyRoutes } from './routes/companies.ts';
import { registerSyncRoutes, SyncHub } from './routes/sync.ts';
import { registerUpdateRoutes } from './routes/updates.ts';
import { checkHashCost, PASSWORD_HASH_COST } from './secrets.ts';
import { openCloudStore } from './store.ts';

export interface CloudServerOptions {
  /** Folder of the stand-in's own SQLite file and outbox. */
  dataDir: string;
  /** 0 (the default) takes a free port. */
  port?: number;
  /** Loopback unless told otherwise. */
  host?: string;
  log?: CloudLog;
  /** The clock; tests move it to see codes expire. */
  now?: () => Date;
  /** scrypt's cost N for new password hashes; only tests lower it, to sign up many users quickly. */
  passwordHashCost?: number;
  /** An answer given in place of the route's for a path (tests script failures of the service with it). */
  override?: (method: string, path: string) => { status: number; body?: string } | undefined;
  /** Called for every request once answered, with the route pattern (not the raw path, which may hold codes). */
  onRequest?: (info: { method: string; path: string; route: string | null; status: number }) => void;
}

export interface CloudServer {
  /** Base address, e.g. "http://127.0.0.1:43121", without a trailing slash. */
  url: string;
  port: number;
  /** The underlying server, for features that attach to it (such as WebSocket upgrades). */
  server: http.Server;
  db: Database.Database;
  close(): Promise<void>;
}

const silentLog: CloudLog = { info() {}, warn() {}, error() {} };

const METHODS = new Set<string>(['GET', 'POST', 'PUT', 'DELETE']);
const LOOPBACK_NAMES = ['127.0.0.1', 'localhost', '[::1]'];

/**
 * Bodies are JSON only: a web page can send a plain form or text to any address without asking, but
 * not JSON, so a page the user visits can never act on the service in the user's name.
 */
function checkBodyType(req: http.IncomingMessage): void {
  const hasBody =
    Number(req.headers['content-length'] ?? 0) > 0 || req.headers['transfer-encoding'] !== undefined;
  if (!hasBody) return;
  const type = String(req.headers['content-type'] ?? '')
    .split(';')[0]
    .trim()
    .toLowerCase();
  if (type !== 'application/json') {
    throw new HttpError(415, 'El cuerpo de la petición debe ser JSON (Content-Type: application/json)');
  }
}

/** Builds the routes of every feature of the stand-in on one router. */
export function buildRouter(ctx: CloudContext, hub: SyncHub = new SyncHub(ctx)): Router {
  const router = new Router();
  registerAccountRoutes(router, ctx);
  registerCompanyRoutes(router, ctx);
  registerSyncRoutes(router, ctx, hub);
  registerUpdateRoutes(router, ctx);
  return router;
}

/** Starts the cloud service stand-in; resolves once it listens. */
export async function startCloudServer(options: CloudServerOptions): Promise<CloudServer> {
  const log = options.log ?? silentLog;
  const db = openCloudStore(options.dataDir);
  const ctx: CloudContext = {
    db,
    dataDir: options.dataDir,
    now: options.now ?? (() => new Date()),
    log,
    outbox: createOutbox(options.dataDir),
    hashCost: checkHashCost(options.passwordHashCost ?? PASSWORD_HASH_COST),
  };
  // Filled in once listening: the names under which this server may be addressed. A page that
  // rebinds a name of its own to 127.0.0.1 sends that name and is refused.
  const hosts = new Set<string>();
  const hub = new SyncHub(ctx);
  const router = buildRouter(ctx, hub);

  const server = http.createServer(async (req, res) => {
    const rawUrl = req.url ?? '/';
    const q = rawUrl.indexOf('?');
    const path = q >= 0 ? rawUrl.slice(0, q) : rawUrl;
    const query = new URLSearchParams(q >= 0 ? rawUrl.slice(q + 1) : '');
    const method = (req.method ?? 'GET').toUpperCase();
    let route: string | null = null;
    let status = 500;
    const scripted = options.override?.(method, path);
    if (scripted) {
      req.resume();
      res.writeHead(scripted.status, { 'Content-Type': 'application/json' });
      res.end(scripted.body ?? '');
      options.onRequest?.({ method, path, route: null, status: scripted.status });
      return;
    }
    try {
      if (!hosts.has(String(req.headers.host ?? '').toLowerCase()))
        throw new HttpError(403, 'Host no permitido');
      if (!METHODS.has(method)) throw new HttpError(405, 'Método no permitido');
      const match = router.match(method, path);
      route = match.route.pattern;
      checkBodyType(req);
      const limit = match.route.options.bodyLimit ?? DEFAULT_BODY_LIMIT;
      let parsed: Promise<Record<string, unknown>> | null = null;
      const reply = await match.handler({
        method: method as Method,
        path,
        params: match.params,
        query,
        headers: req.headers,
        address: req.socket.remoteAddress ?? '',
        body: () => {
          parsed ??= readBody(req, limit).then(parseJsonObject);
          return parsed;
        },
      });
      status = reply.status ?? 200;
      if (reply.file) await sendFile(res, status, reply.file);
      else sendJson(res, status, reply.body);
    } catch (err) {
      if (err instanceof HttpError) {
        status = err.status;
        sendJson(res, status, { error: err.message });
      } else {
        status = 500;
        log.error(`Error interno en ${method} ${route ?? '(sin ruta)'}: ${(err as Error)?.stack ?? err}`);
        if (!res.headersSent) sendJson(res, 500, { error: 'Error interno del servicio en la nube' });
        else res.destroy();
      }
    }
    options.onRequest?.({ method, path, route, status });
    if (status >= 400) log.warn(`${method} ${route ?? path} ${status}`);
  });

  server.on('upgrade', (req, socket, head) => {
    socket.on('error', () => socket.destroy());
    hub.handleUpgrade(req, socket, head, hosts.has(String(req.headers.host ?? '').toLowerCase()));
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, options.host ?? '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  const addr = server.address() as AddressInfo;
  const host = addr.family === 'IPv6' ? `[${addr.address}]` : addr.address;
  const url = `http://${host}:${addr.port}`;
  for (const name of new Set([...LOOPBACK_NAMES, host, options.host ?? '127.0.0.1'])) {
    hosts.add(`${name}:${addr.port}`.toLowerCase());
  }
  log.info(`Servicio en la nube (local) escuchando en ${url}; datos en ${options.dataDir}`);

  let closed: Promise<void> | null = null;
  return {
    url,
    port: addr.port,
    server,
    db,
    close() {
      closed ??= new Promise<void>((resolve) => {
        hub.close();
        server.close(() => resolve());
        server.closeAllConnections();
      }).then(() => {
        db.close();
      });
      return closed;
    },
  };
}
