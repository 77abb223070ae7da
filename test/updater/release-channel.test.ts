/*
 * Runs the release channel on a live HTTP server and checks the files it serves, the signed-in
 * query and the versions it refuses. The tests share one channel and build on each other: the
 * first publishes 0.1.9, 0.1.10 and 0.1.2, and the later ones rely on those rows, so their order
 * matters.
 */
import { createHash } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call } from '../peers/cloud.ts';
import { makeArchive, type ReleaseChannel, startReleaseChannel } from '../peers/release-channel.ts';

describe('the release channel of the cloud stand-in', () => {
  let channel: ReleaseChannel;
  beforeAll(async () => {
    channel = await startReleaseChannel();
  });
  afterAll(() => channel.close());

  it('serves the newest release’s version file and archive from the one releases table', async () => {
    // Has to come before the first `publish`, as the version file answers 404 just while there is
    // no release.
    expect((await fetch(`${channel.url}/version.json`)).status).toBe(404);
    const first = makeArchive({ 'a.txt': 'uno' });
    const second = makeArchive({ 'a.txt': 'dos' });
    channel.publish('0.1.9', first);
    channel.publish('0.1.10', second, 'Notas');
    // The lowest version goes in last, so the newest is not simply the latest row. Compared as
    // text, 0.1.9 would beat 0.1.10.
    channel.publish('0.1.2', makeArchive({ 'a.txt': 'vieja' }));

    const version = await fetch(`${channel.url}/version.json`);
    expect(version.status).toBe(200);
    expect(await version.json()).toEqual({
      version: '0.1.10',
      sha256: createHash('sha256').update(second).digest('hex'),
    });
    const archive = await fetch(`${channel.url}/app.tgz`);
    expect(archive.headers.get('content-length')).toBe(String(second.length));
    expect(Buffer.from(await archive.arrayBuffer()).equals(second)).toBe(true);
    expect((await fetch(`${channel.url}/otro.tgz`)).status).toBe(404);
    // The encoded slash keeps this one path segment; `fetch` would resolve a plain `../` before
    // sending it.
    expect((await fetch(`${channel.url}/..%2Fcloud.db`)).status).toBe(404);
  });

  it('answers the signed-in query of the newest release from the same rows', async () => {
    const { data } = await call(channel.cloud.url, 'POST', '/auth/register', {
      email: 'ana@example.com',
      password: 'secreta1',
      nombre: 'Ana',
    });
    const latest = await call(channel.cloud.url, 'GET', '/updates/latest', undefined, data.token);
    expect(latest.data).toMatchObject({ version: '0.1.10', fileName: 'app.tgz', notes: 'Notas' });
  });

  it.each([
    ['a version that is not numbers', 'v1', 'Versión no válida: v1 (p. ej. 0.2.0)'],
    ['a version published already', '0.1.9', 'La versión 0.1.9 ya está publicada'],
  ])('refuses to publish %s', (_case, version, message) => {
    // 0.1.9 is refused although 0.1.10 is newer: any published version counts, not just the
    // latest.
    expect(() => channel.publish(version, makeArchive({ 'a.txt': 'x' }))).toThrow(message);
  });
});
