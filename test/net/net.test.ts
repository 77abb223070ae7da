/*
 * Runs the redirect follower and the capped body reader against two local HTTP peers, and checks
 * the method rule for redirects as a plain table. The peers start once and are shared by all tests
 * here, so each test scripts paths of its own. Having two of them gives two origins, which is what
 * the credential check needs.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readCappedBody } from '../../main/net/capped-body.ts';
import { fetchFollowingRedirects, redirectedMethod } from '../../main/net/redirects.ts';
import { type HttpPeer, startHttpPeer } from '../peers/loopback-http.ts';

let here: HttpPeer;
let there: HttpPeer;
beforeAll(async () => {
  [here, there] = await Promise.all([startHttpPeer(), startHttpPeer()]);
});
afterAll(() => Promise.all([here.close(), there.close()]));

describe('the redirect follower', () => {
  it('asks the caller at every hop: credentials to their own origin only, a refused address stops', async () => {
    here.reply('/a', { status: 302, headers: { Location: '/b' } });
    here.reply('/b', { status: 307, headers: { Location: `${there.url}/c` } });
    there.reply('/c', { body: 'fin' });
    // An origin includes the port, so the two peers differ even on the same host.
    const origin = new URL(here.url).origin;
    const seen: string[] = [];
    const { response, url } = await fetchFollowingRedirects(new URL(`${here.url}/a`), {
      headers: (hop): Record<string, string> => {
        // Records each hop as the callback is asked for its headers; the list later proves one
        // call per hop, in order, with the index starting at 0.
        seen.push(`${hop.index} ${hop.method} ${hop.url.pathname}`);
        return hop.url.origin === origin ? { Authorization: 'Bearer t' } : {};
      },
      onRedirect: (next) => next,
      tooMany: () => new Error('demasiadas'),
    });
    expect(await response.text()).toBe('fin');
    expect(url.href).toBe(`${there.url}/c`);
    expect(seen).toEqual(['0 GET /a', '1 GET /b', '2 GET /c']);
    // The last request at each peer is the one that matters: `/c` must arrive without the header,
    // `/b` with it.
    expect(there.requests.at(-1)?.headers.authorization).toBeUndefined();
    expect(here.requests.at(-1)?.headers.authorization).toBe('Bearer t');

    here.reply('/ftp', { status: 301, headers: { Location: 'ftp://127.0.0.1/x' } });
    const refused = fetchFollowingRedirects(new URL(`${here.url}/ftp`), {
      headers: () => ({}),
      // Whatever this callback throws becomes the rejection of the whole call.
      onRedirect: (next) => {
        if (next.protocol !== 'http:') throw new Error('dirección no web');
        return next;
      },
      tooMany: () => new Error('demasiadas'),
    });
    await expect(refused).rejects.toThrow('dirección no web');
  });

  it('stops a chain longer than its limit', async () => {
    // The path redirects to itself, so only the limit of 3 can end the chain, with the error built
    // by `tooMany`.
    here.reply('/bucle', { status: 302, headers: { Location: '/bucle' } });
    const looping = fetchFollowingRedirects(new URL(`${here.url}/bucle`), {
      headers: () => ({}),
      onRedirect: (next) => next,
      tooMany: () => new Error('demasiadas'),
      maxRedirects: 3,
    });
    await expect(looping).rejects.toThrow('demasiadas');
  });

  // 303 turns a POST into GET but leaves HEAD alone, 302 also turns POST into GET, and 307 and 308
  // keep the method.
  it.each([
    [303, 'POST', 'GET'],
    [303, 'HEAD', 'HEAD'],
    [302, 'POST', 'GET'],
    [307, 'POST', 'POST'],
    [308, 'PUT', 'PUT'],
  ])('after %i a %s goes on as %s', (status, method, next) => {
    expect(redirectedMethod(status, method)).toBe(next);
  });
});

describe('the capped body reader', () => {
  it('refuses a declared length above the cap, and a body that grows past it; takes one within', async () => {
    here.reply('/declarado', { headers: { 'Content-Length': '10' }, body: '0123456789' });
    // No length is declared, so the excess shows only while reading: four pieces of 4 bytes make
    // 16, and the third piece passes the cap of 8.
    here.reply('/creciente', (_req, res) => {
      res.writeHead(200);
      for (let i = 0; i < 4; i++) res.write('abcd');
      res.end();
    });
    const tooBig = () => new Error('demasiado grande');
    await expect(readCappedBody(await fetch(`${here.url}/declarado`), 8, tooBig)).rejects.toThrow(
      'demasiado grande',
    );
    await expect(readCappedBody(await fetch(`${here.url}/creciente`), 8, tooBig)).rejects.toThrow(
      'demasiado grande',
    );
    // The cap equals the body's 16 bytes, so a body of exactly the limit is accepted.
    expect(String(await readCappedBody(await fetch(`${here.url}/creciente`), 16, tooBig))).toBe(
      'abcd'.repeat(4),
    );
  });
});
