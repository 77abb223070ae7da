import { performance } from 'node:perf_hooks';
import readline from 'node:readline';
import { fileURLToPath } from 'node:url';
import ssh2 from 'ssh2';
import type { SshExecResult, SshServer } from '../../contract/index.ts';
import { registerDomain } from '../../main/ipc/domain.ts';
import { sshHandlers } from '../../main/ipc/ssh.ts';
import { type IpcEvent, invoke } from '../../main/shell/ipc.ts';
import { startSshPeer } from '../../test/peers/ssh-server.ts';
import { withBenchCompany } from './support/bench-company.ts';
import { startPeerProcess } from './support/peer-process.ts';

// Fifty commands in a row on one server, as a caller of `ssh.exec` gives them (each on a connection
// of its own, signed in with the stored password), beside a bare ssh2 client that connects, signs in,
// runs the same command and closes, fifty times, against the same server in the same run: the
// handshake and sign-in that any correct design pays per command. The server is ssh2's own on
// loopback in a process of its own, so that its key exchange does not count as the client's.

const TAG = '[bench ssh]';
const COMMANDS = 50;
const ROUNDS = 3;
const GOAL_RATIO = 1.3;
const USER = 'deploy';
const PASSWORD = 'banco-de-pruebas-ssh';
const COMMAND = 'uptime';
const OUTPUT = ' 10:15:01 up 12 days,  3:04,  1 user,  load average: 0.08, 0.03, 0.01\n';

interface PeerAddress {
  host: string;
  port: number;
}

/** The server's process: it prints its address, then answers each line with the commands run since. */
async function servePeer(): Promise<void> {
  const peer = await startSshPeer({ username: USER, password: PASSWORD });
  peer.reply(COMMAND, { stdout: OUTPUT });
  console.log(JSON.stringify({ host: peer.host, port: peer.port }));
  const lines = readline.createInterface({ input: process.stdin });
  lines.on('line', () => {
    console.log(JSON.stringify({ commands: peer.requests.filter((r) => r.kind === 'exec').length }));
    peer.requests.length = 0;
  });
  lines.on('close', () => void peer.close().then(() => process.exit(0)));
}

/** One command the plain way: connect, sign in, run, read both streams to the end, close. */
function bareCommand(address: PeerAddress): Promise<string> {
  return new Promise((resolve, reject) => {
    const client = new ssh2.Client();
    client.on('error', reject);
    client.on('ready', () => {
      client.exec(COMMAND, (err, stream) => {
        if (err) return reject(err);
        const out: Buffer[] = [];
        stream.on('data', (chunk: Buffer) => out.push(chunk));
        stream.stderr.resume();
        stream.on('close', () => {
          client.end();
          resolve(Buffer.concat(out).toString('utf8'));
        });
      });
    });
    client.connect({ host: address.host, port: address.port, username: USER, password: PASSWORD });
  });
}

async function inARow(each: () => Promise<string>): Promise<{ ms: number; right: number }> {
  let right = 0;
  const start = performance.now();
  for (let i = 0; i < COMMANDS; i++) if ((await each()) === OUTPUT) right++;
  return { ms: performance.now() - start, right };
}

export async function run(): Promise<void> {
  const peer = await startPeerProcess<PeerAddress>(fileURLToPath(import.meta.url));
  try {
    await withBenchCompany('velnora-bench-ssh-', async () => {
      registerDomain('ssh', sshHandlers);
      const event: IpcEvent = { sender: { id: 1, send() {}, isAlive: () => true }, channel: 'ssh.exec' };
      const call = (channel: string, ...args: unknown[]) => invoke(channel, { ...event, channel }, args);
      const server = (await call('ssh.create', {
        nombre: 'Banco',
        host: peer.address.host,
        port: peer.address.port,
        username: USER,
        password: PASSWORD,
      })) as SshServer;
      const ours = async () => ((await call('ssh.exec', server.id, COMMAND)) as SshExecResult).stdout;
      const bare = () => bareCommand(peer.address);

      // Warm both roads, then alternate whole rounds so that neither gets the quieter moment.
      await inARow(ours);
      await inARow(bare);
      await peer.ask();
      let best = { ours: Number.POSITIVE_INFINITY, bare: Number.POSITIVE_INFINITY };
      let right = 0;
      for (let round = 0; round < ROUNDS; round++) {
        const a = await inARow(bare);
        const b = await inARow(ours);
        best = { ours: Math.min(best.ours, b.ms), bare: Math.min(best.bare, a.ms) };
        right += a.right + b.right;
      }
      const { commands } = await peer.ask<{ commands: number }>();
      const ratio = best.ours / best.bare;
      const met = ratio <= GOAL_RATIO && right === 2 * ROUNDS * COMMANDS && commands === right;
      console.log(
        `${TAG} ${COMMANDS} órdenes seguidas en un servidor (la mejor de ${ROUNDS} tandas): ` +
          `${best.ours.toFixed(0)} ms por ssh.exec (${(best.ours / COMMANDS).toFixed(1)} ms por orden); ` +
          `suelo: cliente ssh2 directo ${best.bare.toFixed(0)} ms (${(best.bare / COMMANDS).toFixed(1)} ms por orden); ` +
          `${ratio.toFixed(2)}× ${met ? 'OK' : `FUERA (objetivo ≤ ${GOAL_RATIO}×, toda salida correcta)`}`,
      );
    });
  } finally {
    peer.close();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  if (process.argv.includes('--peer')) await servePeer();
  else await run();
}
