import { spawn } from 'node:child_process';
import fs from 'node:fs';
import readline from 'node:readline';
import { fileURLToPath } from 'node:url';

// The CPU time of a benchmark's process and everything it started (picture workers, each of a
// browser's processes), by kind of process: read from /proc (Linux only) every few milliseconds by a
// process of its own, so that the sampling costs the measured processes nothing. A process that ends
// between two samples loses at most its last few milliseconds.

/** CPU milliseconds by kind of process, and how many processes of that kind ran. */
export type CpuByKind = Map<string, { ms: number; processes: number }>;

interface Seen {
  kind: string;
  cpu: number;
}

const TICK_MS = 10;
const KNOWN = /^(núcleo|procesos de fotos|servidor de fotos|navegador: .+)$/;

/** The kind of a process by its command line: the browser's process types, the picture workers. */
function kindOf(pid: number, root: number): string {
  if (pid === root) return 'núcleo';
  try {
    const args = fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').split(/[\0 ]/);
    if (args.some((a) => a.includes('picture-worker'))) return 'procesos de fotos';
    if (args.includes('--peer')) return 'servidor de fotos';
    const type = args.find((a) => a.startsWith('--type='))?.slice(7);
    const sub = args
      .find((a) => a.startsWith('--utility-sub-type='))
      ?.split('.')
      .pop();
    if (type) return `navegador: ${sub ?? type}`;
    if (args.some((a) => /chrom|msedge/i.test(a))) return 'navegador: principal';
    return args[0].split('/').pop() || '?';
  } catch {
    return '?';
  }
}

/** Samples the processes under `root` until its input closes; on each input line, prints what it has seen. */
function sampleTree(root: number): void {
  const seen = new Map<string, Seen>();
  const sample = () => {
    const parent = new Map<number, number>();
    const cpu = new Map<number, { ms: number; start: string }>();
    for (const name of fs.readdirSync('/proc')) {
      if (!/^\d+$/.test(name)) continue;
      try {
        const stat = fs.readFileSync(`/proc/${name}/stat`, 'utf8');
        const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
        parent.set(Number(name), Number(fields[1]));
        // utime and stime, in ticks of 10 ms; the start time tells a reused pid apart.
        cpu.set(Number(name), { ms: (Number(fields[11]) + Number(fields[12])) * 10, start: fields[19] });
      } catch {
        // Ended meanwhile.
      }
    }
    const under = (pid: number, top: number) => {
      for (let p = pid, depth = 0; p > 1 && depth < 32; p = parent.get(p) ?? 0, depth++)
        if (p === top) return true;
      return false;
    };
    for (const [pid, { ms, start }] of cpu) {
      // Not this sampler nor what it started.
      if (!under(pid, root) || under(pid, process.pid)) continue;
      const key = `${pid}:${start}`;
      const known = seen.get(key);
      if (!known) seen.set(key, { kind: kindOf(pid, root), cpu: ms });
      else {
        known.cpu = ms;
        // Just started (not yet running its own program) or a launcher script: named again.
        if (!KNOWN.test(known.kind)) known.kind = kindOf(pid, root);
      }
    }
  };
  const timer = setInterval(sample, TICK_MS);
  const lines = readline.createInterface({ input: process.stdin });
  lines.on('line', () => {
    sample();
    process.stdout.write(`${JSON.stringify([...seen])}\n`);
  });
  lines.on('close', () => {
    clearInterval(timer);
    process.exit(0);
  });
}

export interface CpuSampler {
  /** CPU by kind used since the previous call (or since the start). */
  take(): Promise<CpuByKind>;
  close(): void;
}

/** Starts sampling this process and its descendants; null where /proc does not tell it. */
export async function startCpuSampler(): Promise<CpuSampler | null> {
  if (!fs.existsSync('/proc/self/stat')) return null;
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', fileURLToPath(import.meta.url), '--sample', String(process.pid)],
    {
      stdio: ['pipe', 'pipe', 'inherit'],
    },
  );
  const lines = readline.createInterface({ input: child.stdout });
  const waiting: ((line: string) => void)[] = [];
  lines.on('line', (line) => waiting.shift()?.(line));
  const ask = () =>
    new Promise<Map<string, Seen>>((resolve) => {
      waiting.push((line) => resolve(new Map(JSON.parse(line))));
      child.stdin.write('\n');
    });
  let before = await ask();
  return {
    async take() {
      const now = await ask();
      const out: CpuByKind = new Map();
      for (const [key, { kind, cpu }] of now) {
        const used = cpu - (before.get(key)?.cpu ?? 0);
        if (used <= 0 || kind === 'servidor de fotos') continue;
        const entry = out.get(kind) ?? { ms: 0, processes: 0 };
        entry.ms += used;
        entry.processes++;
        out.set(kind, entry);
      }
      before = now;
      return out;
    },
    close: () => child.stdin.end(),
  };
}

/** "kind ×n 1.2 s, …", the largest first, with the sum. */
export function formatCpu(cpu: CpuByKind): string {
  const entries = [...cpu].sort((a, b) => b[1].ms - a[1].ms);
  const total = entries.reduce((sum, [, e]) => sum + e.ms, 0);
  const seconds = (ms: number) => `${(ms / 1000).toFixed(1)} s`;
  return `${seconds(total)} en total: ${entries.map(([kind, e]) => `${kind} ×${e.processes} ${seconds(e.ms)}`).join(', ')}`;
}

if (process.argv[2] === '--sample') sampleTree(Number(process.argv[3]));
