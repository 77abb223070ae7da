import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { PROJECT_DIR } from '../../e2e/harness.ts';
import { ensureBundles } from '../build-core.mjs';

// Start-up, warm: from running `npm start` (serving only, on a user-data folder that already holds a
// company, as a user's does) to the line "[main] URL", best and median of interleaved rounds after a
// first start that warms the caches. Beside it, the same for the launcher without npm, and the floors
// measured in this run: `npm start` of a package whose start is a bare Node.js HTTP server printing
// the same line (what npm itself costs is paid by any design), that server started without npm, and
// one that first imports the packages the core loads before it prints its address.

const RUNS = 7;

// The company is made through the page, and `npm start` serves the built page.
export const drivesPage = true;
const GOAL_MS = 600;

// The single-instance lock's SQLite.
const CORE_PACKAGES = ['better-sqlite3'];

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

function environment(userData: string): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {};
  for (const [k, v] of Object.entries(process.env)) {
    if (!k.startsWith('VELNORA_') && k !== 'CLOUD_API_URL' && !k.startsWith('npm_')) env[k] = v;
  }
  return { ...env, VELNORA_NO_WINDOW: '1', VELNORA_PORT: '0', VELNORA_USER_DATA: userData };
}

/** Milliseconds from spawning the command to its "[main] URL" line; then it is ended, with its whole group. */
async function timeToUrl(
  { command, args, cwd = PROJECT_DIR }: Command,
  env: NodeJS.ProcessEnv,
): Promise<number> {
  const started = performance.now();
  const child: ChildProcess = spawn(command, args, { cwd, env, detached: true });
  const exited = new Promise((resolve) => child.once('exit', resolve));
  let text = '';
  const ms = await new Promise<number>((resolve, reject) => {
    const onData = (chunk: Buffer) => {
      text += chunk.toString();
      if (text.includes('[main] URL')) resolve(performance.now() - started);
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', onData);
    void exited.then(() => reject(new Error(`${command} terminó sin dirección:\n${text}`)));
  });
  process.kill(-(child.pid as number), 'SIGTERM');
  await exited;
  return ms;
}

interface Command {
  command: string;
  args: string[];
  cwd?: string;
}

/**
 * Each command's time to its "[main] URL" line in interleaved rounds (after one warming start of
 * each), so that a busy spell of the machine weighs on all of them alike: the best and the median.
 */
async function timesToUrl(
  commands: readonly Command[],
  env: NodeJS.ProcessEnv,
): Promise<{ best: number; median: number }[]> {
  for (const command of commands) await timeToUrl(command, env);
  const times: number[][] = commands.map(() => []);
  for (let i = 0; i < RUNS; i++) {
    for (const [k, command] of commands.entries()) times[k].push(await timeToUrl(command, env));
  }
  return times.map((t) => ({ best: Math.min(...t), median: median(t) }));
}

const floorServer = (imports: string[]) =>
  `${imports.map((p) => `await import(${JSON.stringify(p)});`).join('')}` +
  "const s = (await import('node:http')).createServer();" +
  "s.listen(0, '127.0.0.1', () => console.log('[main] URL http://127.0.0.1:' + s.address().port));" +
  "process.on('SIGTERM', () => process.exit(0));";

/** Starts the core once and makes a company, so that the measured starts find a user's folder. */
async function prepare(userData: string): Promise<void> {
  const { startApp } = await import('../../e2e/harness.ts');
  const app = await startApp({ userData });
  try {
    await app.call('auth.register', 'lucia@example.com', 'secreto-1234', 'Lucía Fernández');
    await app.call('company.create', 'Ferretería Lucía');
  } finally {
    await app.stop();
  }
}

export async function run(): Promise<void> {
  if (process.platform === 'win32') {
    console.log('[bench startup] solo en Linux y macOS (grupos de procesos)');
    return;
  }
  await ensureBundles();
  const userData = fs.mkdtempSync(path.join(os.tmpdir(), 'velnora-bench-arranque-'));
  // The floor's package: its start script is the bare server.
  const floorPackage = fs.mkdtempSync(path.join(os.tmpdir(), 'velnora-bench-suelo-'));
  fs.writeFileSync(path.join(floorPackage, 'server.mjs'), floorServer([]));
  fs.writeFileSync(
    path.join(floorPackage, 'package.json'),
    JSON.stringify({ name: 'suelo', private: true, scripts: { start: 'node server.mjs' } }),
  );
  try {
    await prepare(userData);
    const env = environment(userData);
    const [npmStart, npmFloor, launcher, bare, withImports] = await timesToUrl(
      [
        { command: 'npm', args: ['start', '--silent'] },
        { command: 'npm', args: ['start', '--silent'], cwd: floorPackage },
        { command: process.execPath, args: [path.join(PROJECT_DIR, 'scripts', 'start.mjs')] },
        { command: process.execPath, args: ['--input-type=module', '-e', floorServer([])] },
        { command: process.execPath, args: ['--input-type=module', '-e', floorServer(CORE_PACKAGES)] },
      ],
      env,
    );
    const ms = (v: { best: number; median: number }) =>
      `${v.best.toFixed(0)} ms (mediana ${v.median.toFixed(0)})`;
    console.log(
      `[bench startup] npm start hasta "[main] URL" (mejor de ${RUNS} rondas alternas, en caliente, carga ` +
        `${os.loadavg()[0].toFixed(1)}): ${ms(npmStart)} ` +
        `${npmStart.median < GOAL_MS ? 'OK' : `FUERA (objetivo: mediana < ${GOAL_MS} ms)`}; ` +
        `suelo: npm start de un servidor HTTP de Node vacío ${ms(npmFloor)}, ×${(npmStart.median / npmFloor.median).toFixed(2)} en mediana`,
    );
    console.log(
      `[bench startup] node scripts/start.mjs (sin npm): ${ms(launcher)}; suelo: servidor HTTP de Node ` +
        `vacío ${ms(bare)}; con los paquetes que el núcleo carga antes de su dirección ` +
        `(${CORE_PACKAGES.join(', ')}) ${ms(withImports)}; ×${(launcher.median / withImports.median).toFixed(2)} en mediana`,
    );
  } finally {
    fs.rmSync(userData, { recursive: true, force: true });
    fs.rmSync(floorPackage, { recursive: true, force: true });
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await run();
