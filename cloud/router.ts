import type { IncomingHttpHeaders } from 'node:http';
import { HttpError } from './http.ts';

export type Method = 'GET' | 'POST' | 'PUT' | 'DELETE';

/** What a route handler is given about its request. */
export interface RouteRequest {
  method: Method;
  /** The path as received, without the query. */
  path: string;
  /** Path parameters, percent-decoded, one path segment each. */
  params: Record<string, string>;
  query: URLSearchParams;
  headers: IncomingHttpHeaders;
  /** The client's network address. */
  address: string;
  /** The JSON object body (`{}` when there is none). */
  body(): Promise<Record<string, unknown>>;
}

export interface RouteReply {
  status?: number;
  body: unknown;
  /** A file sent as the body instead (bytes, with its length), such as a release archive. */
  file?: string;
}

export type RouteHandler = (req: RouteRequest) => RouteReply | Promise<RouteReply>;

export interface RouteOptions {
  /** Largest accepted request body in bytes. */
  bodyLimit?: number;
}

interface Route {
  method: Method;
  pattern: string;
  segments: string[];
  handler: RouteHandler;
  options: RouteOptions;
}

export interface RouteMatch {
  route: { method: Method; pattern: string; options: RouteOptions };
  params: Record<string, string>;
  handler: RouteHandler;
}

function splitPath(path: string): string[] {
  return path.split('/').filter((s, i) => i > 0 || s !== '');
}

/**
 * A small router: literal segments and `:name` parameters. Matching works on the raw path, so an
 * encoded "/" (%2F) stays inside its segment and is decoded only into the parameter's value.
 */
export class Router {
  private readonly routes: Route[] = [];

  add(method: Method, pattern: string, handler: RouteHandler, options: RouteOptions = {}): this {
    this.routes.push({ method, pattern, segments: splitPath(pattern), handler, options });
    return this;
  }

  get(pattern: string, handler: RouteHandler, options?: RouteOptions): this {
    return this.add('GET', pattern, handler, options);
  }
  post(pattern: string, handler: RouteHandler, options?: RouteOptions): this {
    return this.add('POST', pattern, handler, options);
  }
  put(pattern: string, handler: RouteHandler, options?: RouteOptions): this {
    return this.add('PUT', pattern, handler, options);
  }
  delete(pattern: string, handler: RouteHandler, options?: RouteOptions): this {
    return this.add('DELETE', pattern, handler, options);
  }

  /** The route for a method and raw path; fails with 404 or 405 when there is none. */
  match(method: string, rawPath: string): RouteMatch {
    const parts = splitPath(rawPath);
    let pathKnown = false;
    for (const route of this.routes) {
      const params = matchSegments(route.segments, parts);
      if (!params) continue;
      pathKnown = true;
      if (route.method !== method) continue;
      return { route, params, handler: route.handler };
    }
    if (pathKnown) throw new HttpError(405, 'Método no permitido');
    throw new HttpError(404, 'Ruta no encontrada');
  }
}

function matchSegments(pattern: string[], parts: string[]): Record<string, string> | null {
  if (pattern.length !== parts.length) return null;
  const params: Record<string, string> = {};
  for (let i = 0; i < pattern.length; i++) {
    const p = pattern[i];
    if (p.startsWith(':')) {
      if (parts[i] === '') return null;
      try {
        params[p.slice(1)] = decodeURIComponent(parts[i]);
      } catch {
        throw new HttpError(400, 'Ruta no válida');
      }
    } else if (p !== parts[i]) {
      return null;
    }
  }
  return params;
}
