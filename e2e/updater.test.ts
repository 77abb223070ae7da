/*
 * Runs the real app in a browser through its update banner, once from an installed copy and once
 * as a development run. The first case publishes an archive on a release channel, points the app
 * at it through the environment, signs up, and follows the download to the stored file. The second
 * signs up the same way and waits for the refusal text. Both use the shared variables below, which
 * the hook after each test stops and clears, so a case only assigns what it starts.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { UpdaterEvent } from '../contract/index.ts';
import { makeArchive, type ReleaseChannel, startReleaseChannel } from '../test/peers/release-channel.ts';
import { startApp, type TestApp } from './harness.ts';
import { makeInstalledCopy } from './updater-install.ts';

// The update banner of the real core against the cloud stand-in's release channel.

let app: TestApp | null = null;
let channel: ReleaseChannel | null = null;
let copy: string | null = null;

afterEach(async () => {
  await app?.stop();
  await channel?.close();
  // Comes after the app has stopped, since the app runs from this folder. The linked
  // `node_modules` and `dist` are removed as links, so the checkout they point to keeps its
  // contents.
  if (copy) fs.rmSync(copy, { recursive: true, force: true });
  app = null;
  channel = null;
  copy = null;
});

async function signUp(a: TestApp) {
  await a.call('auth.register', 'ana@example.com', 'secreto-1234', 'Ana');
  await a.call('company.create', 'Tienda de Ana');
  await a.page.getByTestId('sidebar').waitFor();
}

describe('the update banner', () => {
  it('in the installed build: finds the new version, downloads it with progress and offers the restart', async () => {
    channel = await startReleaseChannel();
    // The random tail adds 4 << 20 = 4,194,304 bytes, so the download is big enough to report
    // steps between its start and its end.
    const archive = Buffer.concat([
      makeArchive({ 'package.json': '{"version":"0.2.0"}' }),
      crypto.randomBytes(4 << 20),
    ]);
    channel.publish('0.2.0', archive);
    copy = makeInstalledCopy();
    app = await startApp({ projectDir: copy, env: { CLOUD_API_URL: channel.cloud.url } });
    await signUp(app);
    // Every updater event the page receives, in order.
    await app.page.evaluate(() => {
      const seen: unknown[] = [];
      // Kept on `window` because the later `evaluate` runs as a separate function and cannot reach
      // this closure.
      (window as unknown as { seen: unknown[] }).seen = seen;
      window.hostApi.updater.onEvent((_d, e) => seen.push(e));
    });

    const banner = app.page.getByTestId('update-banner');
    await expect
      .poll(() => banner.textContent(), { timeout: 15_000 })
      .toBe('Nueva versión disponible: v0.2.0Descargar');
    await app.page.getByRole('button', { name: 'Descargar' }).click();
    await app.page.getByText('v0.2.0 lista para instalar').waitFor({ timeout: 30_000 });
    await app.page.getByRole('button', { name: 'Reiniciar e instalar' }).waitFor();

    const seen = (await app.page.evaluate(() => (window as unknown as { seen: UpdaterEvent[] }).seen)).filter(
      (e) => e.event === 'progress',
    );
    expect(seen[0].data).toMatchObject({ percent: 0 });
    // With 0 first and 100 last, a third event proves that progress was also reported on the way.
    expect(seen.length).toBeGreaterThan(2);
    expect(seen.at(-1)?.data).toMatchObject({
      percent: 100,
      received: archive.length,
      total: archive.length,
    });
    const stored = path.join(copy, 'resources', 'app.tgz.tmp');
    expect(fs.readFileSync(stored).equals(archive)).toBe(true);
    expect(await app.call('updater.hasUpdate')).toBe(true);
  });

  it('in a development run says that updates work only in the installed build', async () => {
    app = await startApp();
    await signUp(app);
    await app.page
      .getByText(
        'Error al comprobar actualizaciones: Las actualizaciones solo funcionan en la versión instalada',
      )
      .waitFor({ timeout: 30_000 });
  });
});
