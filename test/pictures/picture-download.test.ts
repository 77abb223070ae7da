/*
 * Runs fetchPicture against an HTTP peer that is started once for the suite, with its answers set
 * beforehand by path. One test follows a chain of redirects to a compressed body; the others
 * expect a rejection whose message names the reason. The calls share a cap of 4096 bytes and a
 * signal that is never aborted.
 */
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fetchPicture } from '../../main/pictures/picture-scaling.ts';
import { type HttpPeer, startHttpPeer } from '../peers/loopback-http.ts';

// Downloading a print picture: the answers a picture host may give on the way to its bytes.

const JPEG = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(3000, 7)]);

describe('downloading a picture', () => {
  let host: HttpPeer;
  const signal = new AbortController().signal;
  beforeAll(async () => {
    host = await startHttpPeer();
    host.reply('/vieja.jpg', { status: 301, headers: { location: '/nueva.jpg' } });
    // The first redirect gives a relative location and this one an absolute URL, so both forms
    // have to be followed.
    host.reply('/nueva.jpg', { status: 302, headers: { location: `${host.url}/comprimida.jpg` } });
    host.reply('/comprimida.jpg', {
      headers: { 'content-encoding': 'gzip', etag: '"v1"', 'last-modified': 'Mon, 05 Jan 2026 09:30:00 GMT' },
      body: zlib.gzipSync(JPEG),
    });
    host.reply('/grande.jpg', { body: Buffer.alloc(5000) });
    host.reply('/creciente.jpg', (_req, res) => {
      // No length declared: the cap is found while reading.
      res.writeHead(200);
      // These 3000 bytes are still under the cap of 4096; the second write brings the body to 6000
      // and passes it.
      res.write(Buffer.alloc(3000));
      res.end(Buffer.alloc(3000));
    });
    host.reply('/fuera.jpg', { status: 302, headers: { location: 'file:///etc/passwd' } });
    host.reply('/bucle.jpg', { status: 302, headers: { location: '/bucle.jpg' } });
  });
  afterAll(() => host.close());

  it('follows redirects to the bytes, uncompressed, with their validators', async () => {
    // The chain ends in the 3004 bytes of `JPEG`, which fit under the cap.
    const got = await fetchPicture(`${host.url}/vieja.jpg`, 4096, signal);
    expect(got).toEqual({ bytes: JPEG, etag: '"v1"', lastModified: 'Mon, 05 Jan 2026 09:30:00 GMT' });
  });

  it.each([
    ['a declared length above the cap', '/grande.jpg', 'más de 4096 bytes'],
    ['a body that grows past the cap', '/creciente.jpg', 'más de 4096 bytes'],
    ['a redirect to a local file', '/fuera.jpg', 'redirige a una dirección no web'],
    ['a redirect that never ends', '/bucle.jpg', 'demasiadas redirecciones'],
    ['an error answer', '/falta.jpg', 'respuesta 404'],
  ])('refuses %s', async (_case, path, message) => {
    await expect(fetchPicture(`${host.url}${path}`, 4096, signal)).rejects.toThrow(message);
  });
});
