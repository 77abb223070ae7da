import { spawn } from 'node:child_process';
import readline from 'node:readline';

// A benchmark's stand-in peers in a process of their own, as real ones are, so that their work does
// not count as the code's under measure. The script runs itself with "--peer": its first line of
// output is JSON with the addresses; each line written to it asks for one JSON line back.

export interface PeerProcess<A> {
  /** What the peer process printed first: its addresses. */
  address: A;
  /** Sends one line and answers the JSON line the process prints back. */
  ask<T>(line?: string): Promise<T>;
  /** Ends the peer process (its input closes). */
  close(): void;
}

/** Starts the benchmark script `file` as the peer process and waits for its addresses. */
export async function startPeerProcess<A>(file: string): Promise<PeerProcess<A>> {
  const child = spawn(process.execPath, ['--import', 'tsx', file, '--peer'], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const lines = readline.createInterface({ input: child.stdout });
  const waiting: ((line: string) => void)[] = [];
  lines.on('line', (line) => waiting.shift()?.(line));
  const next = () => new Promise<string>((resolve) => waiting.push(resolve));
  const address = JSON.parse(await next()) as A;
  return {
    address,
    async ask<T>(line = 'stats') {
      const answer = next();
      child.stdin.write(`${line}\n`);
      return JSON.parse(await answer) as T;
    },
    close: () => child.stdin.end(),
  };
}
