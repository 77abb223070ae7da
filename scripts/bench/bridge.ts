import { performance } from 'node:perf_hooks';
import { chromium } from 'playwright-core';
import { WebSocketServer } from 'ws';
import { findChromium, startCore } from '../../e2e/harness.ts';

// The bridge: how long the core, run from its sources as the browser tests run it, takes from its
// start to serving the page (`npm start` runs its bundle: see startup.ts), and the median round
// trip of a small request from headless Chromium through hostApi, beside the same round trip over a
// bare WebSocket echo on this machine in this run (its floor).
//
// The request is `auth.current`, which answers at once from memory, so that the figure is the bridge's
// own; `getAppInfo` is timed beside it (before a sign-in it also pays for the error that tells it no
// database is open).
//
// The page's clock is coarse (0.1 ms), so requests are timed in runs of BATCH one after another and
// the median is taken over the runs' per-request times; runs of the two kinds alternate, so that
// both meet the same load of the machine.

const REQUESTS = 10_000;
const BATCH = 50;
const GOAL_RATIO = 1.5;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

// Written as text: the script runner would wrap named functions in a helper that the page lacks.
const BRIDGE_RUN = (call: string) => `(async (n) => {
  const t = performance.now();
  for (let i = 0; i < n; i++) await window.hostApi.${call}();
  return (performance.now() - t) / n;
})`;

const ECHO_SETUP = (port: number) => `(async () => {
  const ws = new WebSocket('ws://127.0.0.1:${port}');
  await new Promise((r) => { ws.onopen = r; });
  let next = null;
  ws.onmessage = () => next();
  const msg = JSON.stringify(['q', 1, 'getAppInfo', []]);
  window.echoOnce = () => new Promise((r) => { next = r; ws.send(msg); });
})()`;

const ECHO_RUN = `(async (n) => {
  const t = performance.now();
  for (let i = 0; i < n; i++) await window.echoOnce();
  return (performance.now() - t) / n;
})`;

/** Drives the built page in a browser. */
export const drivesPage = true;

export async function run(): Promise<void> {
  const started = performance.now();
  const core = await startCore();
  const toUrlMs = performance.now() - started;
  const echo = new WebSocketServer({ host: '127.0.0.1', port: 0, perMessageDeflate: false });
  await new Promise<void>((r) => echo.once('listening', () => r()));
  echo.on('connection', (ws) => ws.on('message', (data) => ws.send(data.toString())));
  const echoPort = (echo.address() as { port: number }).port;
  const browser = await chromium.launch({ executablePath: findChromium() });
  try {
    const page = await browser.newPage();
    await page.goto(core.url);
    await page.waitForFunction(() => typeof window.hostApi === 'object');
    // The floor runs in a page of its own: our page's policy allows no socket but to the core.
    const bare = await browser.newPage();
    await bare.evaluate(ECHO_SETUP(echoPort));

    const bridgeTimes: number[] = [];
    const infoTimes: number[] = [];
    const echoTimes: number[] = [];
    await page.evaluate(`${BRIDGE_RUN('auth.current')}(200)`);
    await page.evaluate(`${BRIDGE_RUN('getAppInfo')}(200)`);
    await bare.evaluate(`${ECHO_RUN}(200)`);
    for (let b = 0; b < REQUESTS / BATCH; b++) {
      bridgeTimes.push((await page.evaluate(`${BRIDGE_RUN('auth.current')}(${BATCH})`)) as number);
      echoTimes.push((await bare.evaluate(`${ECHO_RUN}(${BATCH})`)) as number);
      infoTimes.push((await page.evaluate(`${BRIDGE_RUN('getAppInfo')}(${BATCH})`)) as number);
    }

    const bridgeMs = median(bridgeTimes);
    const echoMs = median(echoTimes);
    const infoMs = median(infoTimes);
    const ratio = bridgeMs / echoMs;
    const us = (ms: number) => `${(ms * 1000).toFixed(0)} µs`;
    console.log(`[bench bridge] arranque desde las fuentes hasta "[main] URL": ${toUrlMs.toFixed(0)} ms`);
    console.log(
      `[bench bridge] ida y vuelta (mediana de ${REQUESTS}): puente ${us(bridgeMs)}, ` +
        `eco WebSocket ${us(echoMs)}, ×${ratio.toFixed(2)} ` +
        `${ratio <= GOAL_RATIO ? 'OK' : `FUERA (objetivo ≤ ×${GOAL_RATIO})`}`,
    );
    console.log(
      `[bench bridge] getAppInfo sin empresa abierta: ${us(infoMs)}, ×${(infoMs / echoMs).toFixed(2)}`,
    );
  } finally {
    await browser.close();
    await new Promise((r) => echo.close(r));
    await core.stop();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await run();
