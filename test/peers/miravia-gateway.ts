import { createHmac } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';

// A stand-in of the marketplace's Open Platform gateway on 127.0.0.1. It checks every request's
// signature with the store's secret (its own computation, not the application's), records what it
// received, and answers what the test scripted for each API path.

export interface GatewayFile {
  field: string;
  fileName: string;
  type: string;
  bytes: Buffer;
}

export interface GatewayRequest {
  method: string;
  /** The API path after "/rest", as signed. */
  apiPath: string;
  query: Record<string, string>;
  /** The form-encoded body's fields, or null when the body was not a form. */
  form: Record<string, string> | null;
  /** The signed parameter set as it arrived: the form for a form POST, else the query. */
  params: Record<string, string>;
  files: GatewayFile[];
  contentType: string;
  body: Buffer;
  signatureOk: boolean;
}

export interface ScriptedReply {
  status?: number;
  /** Sent as JSON. */
  body?: unknown;
  /** Sent exactly as given (numbers beyond 2^53, broken JSON). */
  raw?: string;
  /** Waits this long before answering. */
  delayMs?: number;
  /** Answers only once this has settled: a test holds the answer until it has seen the run under way. */
  heldUntil?: Promise<unknown>;
  /** Further response headers (a redirect's Location). */
  headers?: Record<string, string>;
}

export type Reply = ScriptedReply | ((req: GatewayRequest) => ScriptedReply);

export interface MiraviaGatewayPeer {
  /** The address to use as `MIRAVIA_API_URL`. */
  url: string;
  requests: GatewayRequest[];
  /**
   * Sets the answers of an API path (replacing earlier ones), used one per request in order; the last
   * stays for every later request. A path without answers gets `{ code: "0", data: {} }`.
   */
  reply(apiPath: string, ...replies: Reply[]): void;
  /** The most requests that were under way at one time (arrived and not yet answered). */
  peakInFlight(): number;
  /** The recorded requests of one API path, in order. */
  requestsTo(apiPath: string): GatewayRequest[];
  close(): Promise<void>;
}

export interface GatewayOptions {
  appSecret?: string;
  /** Waits this long before every answer, as a gateway across the network does. */
  delayMs?: number;
}

/** The signature rule, computed here independently of the code under test. */
export function expectedSignature(apiPath: string, params: Record<string, string>, secret: string): string {
  const names = Object.keys(params)
    .filter((n) => n !== 'sign')
    .sort();
  const message = apiPath + names.map((n) => n + params[n]).join('');
  return createHmac('sha256', secret).update(message, 'utf8').digest('hex').toUpperCase();
}

function record(entries: Iterable<[string, string]>): Record<string, string> {
  const out: Record<string, string> = Object.create(null);
  for (const [k, v] of entries) out[k] = v;
  return out;
}

async function readBody(req: http.IncomingMessage): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const chunk of req) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

export async function startMiraviaGateway(options: GatewayOptions = {}): Promise<MiraviaGatewayPeer> {
  const secret = options.appSecret ?? 'secreto-de-prueba';
  const requests: GatewayRequest[] = [];
  const scripts = new Map<string, Reply[]>();
  let inFlight = 0;
  let peak = 0;

  const server = http.createServer(async (req, res) => {
    inFlight += 1;
    peak = Math.max(peak, inFlight);
    let counted = true;
    const done = () => {
      if (counted) inFlight -= 1;
      counted = false;
    };
    res.on('finish', done);
    res.on('close', done);
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const body = await readBody(req);
    const contentType = String(req.headers['content-type'] ?? '');
    const query = record(url.searchParams);
    let form: Record<string, string> | null = null;
    const files: GatewayFile[] = [];
    if (contentType.startsWith('application/x-www-form-urlencoded')) {
      form = record(new URLSearchParams(body.toString('utf8')));
    } else if (contentType.startsWith('multipart/form-data')) {
      const parts = await new Response(new Uint8Array(body), {
        headers: { 'content-type': contentType },
      }).formData();
      for (const [field, value] of parts) {
        if (typeof value !== 'string') {
          files.push({
            field,
            fileName: value.name,
            type: value.type,
            bytes: Buffer.from(await value.arrayBuffer()),
          });
        }
      }
    }
    const apiPath = url.pathname.startsWith('/rest/') ? url.pathname.slice('/rest'.length) : url.pathname;
    const params = form ?? query;
    const signatureOk =
      url.pathname.startsWith('/rest/') &&
      typeof params.sign === 'string' &&
      params.sign === expectedSignature(apiPath, params, secret);
    const recorded: GatewayRequest = {
      method: req.method ?? '',
      apiPath,
      query,
      form,
      params,
      files,
      contentType,
      body,
      signatureOk,
    };
    requests.push(recorded);

    let scripted: ScriptedReply;
    if (!url.pathname.startsWith('/rest/')) {
      scripted = { status: 404, raw: 'Not Found' };
    } else if (!signatureOk) {
      scripted = {
        body: {
          code: 'IncompleteSignature',
          message: 'The request signature does not conform to platform standards',
        },
      };
    } else {
      const queue = scripts.get(apiPath);
      const next = queue && queue.length > 1 ? queue.shift() : queue?.[0];
      scripted = typeof next === 'function' ? next(recorded) : (next ?? { body: { code: '0', data: {} } });
    }
    const delayMs = scripted.delayMs ?? options.delayMs;
    if (delayMs) await new Promise((r) => setTimeout(r, delayMs));
    await scripted.heldUntil?.catch(() => undefined);
    if (res.destroyed) return;
    const text = scripted.raw ?? JSON.stringify(scripted.body ?? { code: '0', data: {} });
    res.writeHead(scripted.status ?? 200, {
      'Content-Type': 'application/json; charset=utf-8',
      ...scripted.headers,
    });
    res.end(text);
  });

  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    reply(apiPath, ...replies) {
      scripts.set(apiPath, [...replies]);
    },
    peakInFlight: () => peak,
    requestsTo: (apiPath) => requests.filter((r) => r.apiPath === apiPath),
    close() {
      server.closeAllConnections();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}
