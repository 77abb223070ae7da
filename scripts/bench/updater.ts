import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { publishRelease } from '../../cloud/releases.ts';
import { startCloudServer } from '../../cloud/server.ts';
import { findChromium, startCore } from '../../e2e/harness.ts';
import { makeInstalledCopy } from '../../e2e/updater-install.ts';
import { startPeerProcess } from './support/peer-process.ts';

// The self-update's download as a user meets it: the installed build's page, signed in, with the
// update banner showing the progress, asks `updater.download` of a 100 MB archive from the cloud
// stand-in's release channel (in a process of its own) and waits for "downloaded", the archive
// fetched, hashed, checked and stored. Beside it, in the same run and from the same channel, the
// floor: a bare `fetch` of the same archive and the SHA-256 of its bytes. While the download runs,
// the page keeps asking `getAppInfo`, to show that the core stays answering.

const ARCHIVE_MB = Number(process.env.BENCH_ARCHIVE_MB ?? 100);
const ROUNDS = 3;
const GOAL_RATIO = 1.3;
const GOAL_INFO_MS = 20;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

async function serveChannel(): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velnora-bench-channel-'));
  const cloud = await startCloudServer({ dataDir, passwordHashCost: 16 });
  publishRelease(cloud.db, dataDir, { version: '99.0.0', archive: randomBytes(ARCHIVE_MB << 20) });
  console.log(JSON.stringify({ url: cloud.url }));
  process.stdin.on('data', () => {});
  process.stdin.on('end', () => {
    void cloud.close().then(() => {
      fs.rmSync(dataDir, { recursive: true, force: true });
      process.exit(0);
    });
  });
}

/** The floor: the archive by a bare fetch, and the SHA-256 of its bytes. */
async function bareFetchMs(url: string): Promise<number> {
  const t0 = performance.now();
  const bytes = new Uint8Array(await (await fetch(url)).arrayBuffer());
  createHash('sha256').update(bytes).digest('hex');
  return performance.now() - t0;
}

// Written as text: the script runner would wrap named functions in a helper that the page lacks.
const LISTEN = `(() => {
  window.updaterSeen = [];
  window.hostApi.updater.onEvent((_d, e) => window.updaterSeen.push(e.event));
})()`;

const DOWNLOAD = `(async () => {
  window.updaterSeen = [];
  const infoTimes = [];
  let done = false;
  const finished = new Promise((resolve) => {
    const listener = (_d, e) => {
      if (e.event === 'downloaded' || e.event === 'error') {
        done = true;
        window.hostApi.updater.offEvent(listener);
        resolve(e);
      }
    };
    window.hostApi.updater.onEvent(listener);
  });
  const t0 = performance.now();
  await window.hostApi.updater.download();
  const asking = (async () => {
    while (!done) {
      const t = performance.now();
      await window.hostApi.getAppInfo();
      infoTimes.push(performance.now() - t);
      await new Promise((r) => setTimeout(r, 5));
    }
  })();
  const last = await finished;
  const ms = performance.now() - t0;
  await asking;
  return { ms, last, infoTimes, progress: window.updaterSeen.filter((k) => k === 'progress').length };
})()`;

// The same questions with no download under way: how this machine answers them at its present load.
const IDLE_INFO = `(async (n) => {
  const times = [];
  for (let i = 0; i < n; i++) {
    const t = performance.now();
    await window.hostApi.getAppInfo();
    times.push(performance.now() - t);
    await new Promise((r) => setTimeout(r, 5));
  }
  return times;
})`;

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

interface DownloadRun {
  ms: number;
  last: { event: string; data?: { message?: string } };
  infoTimes: number[];
  progress: number;
}

export async function run(): Promise<void> {
  const peer = await startPeerProcess<{ url: string }>(fileURLToPath(import.meta.url));
  const copy = makeInstalledCopy();
  const core = await startCore({ projectDir: copy, env: { CLOUD_API_URL: peer.address.url } });
  const browser = await chromium.launch({ executablePath: findChromium() });
  try {
    const page = await browser.newPage();
    await page.goto(core.url);
    await page.waitForFunction(() => typeof window.hostApi === 'object');
    await page.evaluate(async () => {
      await window.hostApi.auth.register('ana@example.com', 'secreto-1234', 'Ana');
      await window.hostApi.company.create('Tienda de Ana');
    });
    await page.reload();
    await page.getByTestId('sidebar').waitFor();
    await page.evaluate(LISTEN);
    await page.evaluate(() => window.hostApi.updater.check());
    await page.waitForFunction(() =>
      (window as unknown as { updaterSeen: string[] }).updaterSeen.includes('available'),
    );

    const archiveUrl = `${peer.address.url}/releases/app.tgz`;
    const floors: number[] = [];
    const downloads: DownloadRun[] = [];
    const idle: number[] = [];
    await bareFetchMs(archiveUrl);
    for (let r = 0; r < ROUNDS; r++) {
      floors.push(await bareFetchMs(archiveUrl));
      const d = (await page.evaluate(DOWNLOAD)) as DownloadRun;
      if (d.last.event !== 'downloaded') throw new Error(`la descarga falló: ${d.last.data?.message}`);
      downloads.push(d);
      idle.push(...((await page.evaluate(`${IDLE_INFO}(60)`)) as number[]));
    }
    const floorMs = median(floors);
    const downloadMs = median(downloads.map((d) => d.ms));
    const ratio = downloadMs / floorMs;
    const info = downloads.flatMap((d) => d.infoTimes);
    const p95 = percentile(info, 95);
    const figures = (t: number[]) =>
      `mediana ${median(t).toFixed(1)} ms, p95 ${percentile(t, 95).toFixed(1)} ms, máx ${Math.max(...t).toFixed(1)} ms`;
    const mbps = (ms: number) => ((ARCHIVE_MB / ms) * 1000).toFixed(0);
    console.log(
      `archivo de ${ARCHIVE_MB} MB desde el canal del servicio en la nube (local), mediana de ${ROUNDS}`,
    );
    console.log(`fetch + SHA-256 directos (suelo): ${Math.round(floorMs)} ms, ${mbps(floorMs)} MB/s`);
    console.log(
      `descarga y comprobación desde la página (updater.download hasta "downloaded"): ${Math.round(downloadMs)} ms, ${mbps(downloadMs)} MB/s, ${downloads[0].progress} avisos de progreso — ${ratio.toFixed(2)}× el suelo (objetivo ≤ ${GOAL_RATIO}×) ${ratio <= GOAL_RATIO ? 'OK' : 'POR ENCIMA'}`,
    );
    console.log(
      `getAppInfo sin descarga (la carga de esta máquina): ${idle.length} peticiones, ${figures(idle)}`,
    );
    console.log(
      `getAppInfo durante la descarga: ${info.length} peticiones, ${figures(info)} (objetivo p95 < ${GOAL_INFO_MS} ms) ${p95 < GOAL_INFO_MS ? 'OK' : 'POR ENCIMA'}`,
    );
  } finally {
    await browser.close();
    await core.stop();
    peer.close();
    fs.rmSync(copy, { recursive: true, force: true });
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  if (process.argv.includes('--peer')) await serveChannel();
  else await run();
}
