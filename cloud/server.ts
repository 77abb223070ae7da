import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type Database from 'better-sqlite3';
import type { CloudContext, CloudLog } from './context.ts';
import { DEFAULT_BODY_LIMIT, HttpError, parseJsonObject, readBody, sendJson } from './http.ts';
import { createOutbox } from './outbox.ts';
import { type Method, Router } from './router.ts';
import { registerAccountRoutes } from './routes/accounts.ts';
import { registerCompanyRoutes } from './routes/companies.ts';
import { registerUpdateRoutes } from './routes/updates.ts';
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

/** Builds the routes of every feature of the stand-in on one router. */
export function buildRouter(ctx: CloudContext): Router {
  const router = new Router();
  registerAccountRoutes(router, ctx);
  registerCompanyRoutes(router, ctx);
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
  };
  const router = buildRouter(ctx);

  const server = http.createServer(async (req, res) => {
    const rawUrl = req.url ?? '/';
    const q = rawUrl.indexOf('?');
    const path = q >= 0 ? rawUrl.slice(0, q) : rawUrl;
    const query = new URLSearchParams(q >= 0 ? rawUrl.slice(q + 1) : '');
    const method = (req.method ?? 'GET').toUpperCase();
    let route: string | null = null;
    let status = 500;
    try {
      if (!METHODS.has(method)) throw new HttpError(405, 'Método no permitido');
      const match = router.match(method, path);
      route = match.route.pattern;
      const limit = match.route.options.bodyLimit ?? DEFAULT_BODY_LIMIT;
      let parsed: Promise<Record<string, unknown>> | null = null;
      const reply = await match.handler({
        method: method as Method,
        path,
        params: match.params,
        query,
        headers: req.headers,
        body: () => {
          parsed ??= readBody(req, limit).then(parseJsonObject);
          return parsed;
        },
      });
      status = reply.status ?? 200;
      sendJson(res, status, reply.body);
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
  log.info(`Servicio en la nube (local) escuchando en ${url}; datos en ${options.dataDir}`);

  let closed: Promise<void> | null = null;
  return {
    url,
    port: addr.port,
    server,
    db,
    close() {
      closed ??= new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }).then(() => {
        db.close();
      });
      return closed;
    },
  };
}
