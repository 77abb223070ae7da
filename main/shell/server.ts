/**
 * The shell's loopback server: the built page and the bridge script over HTTP, the pages' WebSocket,
 * and the few routes of the shell itself (uploads of the open dialog, contents for the save dialog).
 *
 * Who may call: it listens on 127.0.0.1 only; every request must name our own address and port in
 * `Host` (a web page that rebinds a name to 127.0.0.1 gets nothing); the WebSocket upgrade must also
 * come from our own `Origin` and present the launch token; every route that is not one of the page's
 * static files needs the token as well. A refused upgrade never reaches a handler.
 */
import { randomBytes, timingSafeEqual } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import type { WebSocketServer } from 'ws';
import { BRIDGE_PATH, TOKEN_HEADER, TOKEN_PARAM, WINDOW_PARAM, WS_PATH } from '../../contract/wire.ts';
import { attachPage, closeAllPages } from './transport.ts';

export const LOOPBACK = '127.0.0.1';
const SHELL_PREFIX = '/__velnora/';

export type TokenRoute = (req: http.IncomingMessage, res: http.ServerResponse, rest: string) => void;

export interface ShellServerOptions {
  /** The built page (index.html and its assets). */
  uiDir: string;
  /** The bridge script's text; asked for when the page loads it. */
  bridgeScript: () => Promise<string>;
  /** The port to listen on (0: any free port). */
  port: number;
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.txt': 'text/plain; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
};

/** The page's Content-Security-Policy: its own scripts only, and no connection but to this server. */
export function contentSecurityPolicy(port: number): string {
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self'",
    // Product pictures come from the shops' and suppliers' servers.
    "img-src 'self' data: blob: http: https:",
    "font-src 'self' data:",
    `connect-src 'self' ws://${LOOPBACK}:${port}`,
    "object-src 'none'",
    "frame-src 'none'",
    "worker-src 'none'",
    "frame-ancestors 'none'",
    "base-uri 'none'",
    "form-action 'none'",
  ].join('; ');
}

/** Puts the bridge script into the page's head, before any script of the page itself. */
export function injectBridge(html: string): string {
  const tag = `<script src="${BRIDGE_PATH}"></script>`;
  const charset = /<meta\s+charset=[^>]*>/i.exec(html);
  if (charset) {
    const at = charset.index + charset[0].length;
    return `${html.slice(0, at)}\n    ${tag}${html.slice(at)}`;
  }
  const head = /<head[^>]*>/i.exec(html);
  if (head) {
    const at = head.index + head[0].length;
    return `${html.slice(0, at)}\n    ${tag}${html.slice(at)}`;
  }
  return `${tag}\n${html}`;
}

function sameSecret(given: string | null | undefined, token: string): boolean {
  if (typeof given !== 'string') return false;
  const a = Buffer.from(given);
  const b = Buffer.from(token);
  return a.length === b.length && timingSafeEqual(a, b);
}

export class ShellServer {
  readonly token = randomBytes(32).toString('base64url');
  private readonly http: http.Server;
  /** The pages' WebSocket server, made with the first connection: the window needs none to show. */
  private wss: Promise<WebSocketServer> | null = null;
  private closed = false;
  private readonly routes = new Map<string, { route: TokenRoute; secret: string }>();
  private listeningPort = 0;

  constructor(private readonly options: ShellServerOptions) {
    this.http = http.createServer((req, res) => this.onRequest(req, res));
    this.http.on('upgrade', (req, socket, head) => {
      socket.on('error', () => {});
      const url = new URL(req.url ?? '/', this.origin);
      if (
        url.pathname !== WS_PATH ||
        !this.hostOk(req) ||
        req.headers.origin !== this.origin ||
        !sameSecret(url.searchParams.get(TOKEN_PARAM), this.token)
      ) {
        socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
        return;
      }
      const windowId = url.searchParams.get(WINDOW_PARAM);
      this.webSockets().then(
        (wss) => {
          if (this.closed) socket.destroy();
          else wss.handleUpgrade(req, socket, head, (ws) => attachPage(ws, windowId));
        },
        () => socket.destroy(),
      );
    });
    this.http.on('clientError', (_err, socket) => socket.destroy());
  }

  /** Starts listening on 127.0.0.1; fails with the system's error (EADDRINUSE) when the port is taken. */
  listen(port: number): Promise<number> {
    return new Promise((resolve, reject) => {
      const onError = (err: Error) => {
        this.http.off('listening', onListening);
        reject(err);
      };
      const onListening = () => {
        this.http.off('error', onError);
        this.listeningPort = (this.http.address() as AddressInfo).port;
        resolve(this.listeningPort);
      };
      this.http.once('error', onError);
      this.http.once('listening', onListening);
      this.http.listen(port, LOOPBACK);
    });
  }

  get port(): number {
    return this.listeningPort;
  }

  get origin(): string {
    return `http://${LOOPBACK}:${this.listeningPort}`;
  }

  /** The page's address for a window: our origin with the token and the window id in the query. */
  pageUrl(windowId: string): string {
    const url = new URL('/', this.origin);
    url.searchParams.set(TOKEN_PARAM, this.token);
    url.searchParams.set(WINDOW_PARAM, windowId);
    return url.href;
  }

  /**
   * Adds a route under "/__velnora/<name>/", reachable only with the token (or with a secret of its
   * own, for a caller that must reach this one route and nothing else).
   */
  addTokenRoute(name: string, route: TokenRoute, secret = this.token): void {
    this.routes.set(name, { route, secret });
  }

  private webSockets(): Promise<WebSocketServer> {
    this.wss ??= import('ws').then(
      ({ WebSocketServer }) => new WebSocketServer({ noServer: true, perMessageDeflate: false }),
    );
    return this.wss;
  }

  close(): Promise<void> {
    this.closed = true;
    closeAllPages();
    void this.wss?.then((wss) => wss.close());
    return new Promise((resolve) => {
      this.http.close(() => resolve());
      this.http.closeAllConnections();
    });
  }

  private hostOk(req: http.IncomingMessage): boolean {
    return req.headers.host === `${LOOPBACK}:${this.listeningPort}`;
  }

  private onRequest(req: http.IncomingMessage, res: http.ServerResponse): void {
    res.setHeader('Content-Security-Policy', contentSecurityPolicy(this.listeningPort));
    res.setHeader('X-Content-Type-Options', 'nosniff');
    res.setHeader('Referrer-Policy', 'no-referrer');
    res.setHeader('Cross-Origin-Resource-Policy', 'same-origin');
    if (!this.hostOk(req)) {
      end(res, 403);
      return;
    }
    let pathname: string;
    try {
      pathname = decodeURIComponent(new URL(req.url ?? '/', this.origin).pathname);
    } catch {
      end(res, 400);
      return;
    }
    if (pathname === BRIDGE_PATH) {
      this.serveBridge(req, res);
      return;
    }
    if (pathname.startsWith(SHELL_PREFIX)) {
      const rest = pathname.slice(SHELL_PREFIX.length);
      const slash = rest.indexOf('/');
      const entry = this.routes.get(slash < 0 ? rest : rest.slice(0, slash));
      // Without the route's secret nothing is told, not even whether the route exists.
      if (!sameSecret(req.headers[TOKEN_HEADER] as string | undefined, entry?.secret ?? this.token)) {
        end(res, 403);
        return;
      }
      if (!entry) {
        end(res, 404);
        return;
      }
      try {
        entry.route(req, res, slash < 0 ? '' : rest.slice(slash + 1));
      } catch {
        if (!res.headersSent) end(res, 500);
        else res.destroy();
      }
      return;
    }
    this.serveStatic(req, res, pathname);
  }

  private serveBridge(req: http.IncomingMessage, res: http.ServerResponse): void {
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      end(res, 405);
      return;
    }
    this.options.bridgeScript().then(
      (script) => {
        res.writeHead(200, { 'Content-Type': TYPES['.js'], 'Cache-Control': 'no-store' });
        res.end(req.method === 'HEAD' ? undefined : script);
      },
      () => end(res, 500),
    );
  }

  private serveStatic(req: http.IncomingMessage, res: http.ServerResponse, pathname: string): void {
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      end(res, 405);
      return;
    }
    if (pathname.includes('\0')) {
      end(res, 400);
      return;
    }
    const root = path.resolve(this.options.uiDir);
    const relative = pathname === '/' ? 'index.html' : pathname.replace(/^\/+/, '');
    const file = path.resolve(root, relative);
    if (file !== root && !file.startsWith(root + path.sep)) {
      end(res, 404);
      return;
    }
    if (file === path.join(root, 'index.html')) {
      this.serveIndex(req, res, file);
      return;
    }
    fs.stat(file, (err, stat) => {
      if (err || !stat.isFile()) {
        end(res, 404);
        return;
      }
      res.writeHead(200, {
        'Content-Type': TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream',
        'Content-Length': stat.size,
        'Cache-Control': 'no-cache',
      });
      if (req.method === 'HEAD') {
        res.end();
        return;
      }
      fs.createReadStream(file)
        .on('error', () => res.destroy())
        .pipe(res);
    });
  }

  private serveIndex(req: http.IncomingMessage, res: http.ServerResponse, file: string): void {
    fs.readFile(file, 'utf8', (err, html) => {
      if (err) {
        res.writeHead(503, { 'Content-Type': TYPES['.txt'] });
        res.end('La página no está compilada: ejecute "npm run build:ui".');
        return;
      }
      const body = injectBridge(html);
      res.writeHead(200, { 'Content-Type': TYPES['.html'], 'Cache-Control': 'no-store' });
      res.end(req.method === 'HEAD' ? undefined : body);
    });
  }
}

function end(res: http.ServerResponse, status: number): void {
  res.writeHead(status, { 'Content-Type': TYPES['.txt'] });
  res.end(http.STATUS_CODES[status] ?? '');
}
