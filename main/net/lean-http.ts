/**
 * One HTTP(S) request over Node's own client, its connections kept open for the next request to the
 * same host, and its body read whole up to a size cap. For the many small downloads of one run (the
 * pictures of a printed catalogue), where fetch spends several times as much per request. It sends
 * no Accept-Encoding; a body that comes compressed anyway is uncompressed. Certificates are checked
 * as everywhere else. Redirects are followed by `followRedirects`, hop by hop.
 */
import http from 'node:http';
import https from 'node:https';
import type { Readable } from 'node:stream';
import zlib from 'node:zlib';
import type { HopAnswer, HopRequest } from './redirects.ts';

// Idle connections do not keep the process alive (the agent lets go of them).
const agents = {
  'http:': new http.Agent({ keepAlive: true }),
  'https:': new https.Agent({ keepAlive: true }),
};

export interface LeanAnswer extends HopAnswer {
  /** A header of the answer (lower-case name), or null. */
  header(name: string): string | null;
  /** The whole body; fails with `tooBig()` past `maxBytes` (a declared length above it is refused unread). */
  read(maxBytes: number, tooBig: () => Error): Promise<Buffer>;
}

function uncompressed(response: http.IncomingMessage): Readable {
  switch (String(response.headers['content-encoding'] ?? '').toLowerCase()) {
    case 'gzip':
    case 'x-gzip':
      return response.pipe(zlib.createGunzip());
    case 'deflate':
      return response.pipe(zlib.createInflate());
    case 'br':
      return response.pipe(zlib.createBrotliDecompress());
    default:
      return response;
  }
}

/** Sends one request; answers once the headers have come. */
export function leanRequest(request: HopRequest): Promise<LeanAnswer> {
  const protocol = request.url.protocol;
  if (protocol !== 'http:' && protocol !== 'https:')
    return Promise.reject(new Error('no es una dirección web'));
  const client = protocol === 'https:' ? https : http;
  return new Promise((resolve, reject) => {
    const sent = client.request(
      request.url,
      { method: request.method, headers: request.headers, agent: agents[protocol], signal: request.signal },
      (response) => {
        const header = (name: string) => {
          const value = response.headers[name];
          return value === undefined ? null : Array.isArray(value) ? value.join(', ') : value;
        };
        resolve({
          status: response.statusCode ?? 0,
          location: header('location'),
          header,
          discard: async () => {
            response.resume();
          },
          read: (maxBytes, tooBig) =>
            new Promise<Buffer>((done, fail) => {
              if (Number(header('content-length') ?? '') > maxBytes) {
                response.destroy();
                fail(tooBig());
                return;
              }
              const body = uncompressed(response);
              const chunks: Buffer[] = [];
              let length = 0;
              body.on('data', (chunk: Buffer) => {
                length += chunk.length;
                if (length > maxBytes) {
                  response.destroy();
                  fail(tooBig());
                  return;
                }
                chunks.push(chunk);
              });
              body.on('end', () => done(Buffer.concat(chunks, length)));
              body.on('error', fail);
              response.on('error', fail);
              response.on('close', () => {
                if (!response.complete) fail(new Error('respuesta cortada'));
              });
            }),
        });
      },
    );
    sent.on('error', reject);
    sent.end(request.body);
  });
}
