import crypto from 'node:crypto';
import net from 'node:net';
import ssh2, { type Connection, type ParsedKey, type ServerChannel } from 'ssh2';

const { Server, utils } = ssh2;

// A real SSH server (ssh2's own) on 127.0.0.1 with an ephemeral port: one user signs in with a
// password, and commands answer with what the test scripted for them. The host key is made when the
// peer starts and can be swapped for a new one on the same port, as a reinstalled or impostor
// server would offer; no key file exists anywhere.

export interface SshScript {
  stdout?: string;
  stderr?: string;
  /** Exit status; 0 when left out. */
  code?: number;
  /** The command never ends (its channel stays open until the client goes). */
  hang?: boolean;
  /** The server refuses to start the command. */
  refuse?: boolean;
  /** Waits this long before answering. */
  delayMs?: number;
}

export type SshRequest =
  { kind: 'auth'; method: string; username: string; password?: string } | { kind: 'exec'; command: string };

export interface SshPeerOptions {
  username?: string;
  password?: string;
  /** Answers a command that no script names; by default "command not found" with status 127. */
  fallback?: (command: string) => SshScript;
}

export interface SshPeer {
  host: string;
  port: number;
  /** Hexadecimal SHA-256 of the host key the server offers now. */
  readonly hostKey: string;
  /** Every sign-in attempt and every command, in order. */
  requests: SshRequest[];
  /** Answers `command` (the exact text) with `script` from now on. */
  reply(command: string, script: SshScript): void;
  /** Offers a freshly made host key to every connection from now on. */
  changeHostKey(): void;
  /** Whether a password sign-in has arrived since the last `requests.length = 0`. */
  passwordAttempted(): boolean;
  close(): Promise<void>;
}

function newHostKey(): { pem: string; fingerprint: string } {
  const pair = utils.generateKeyPairSync('ed25519');
  const parsed = utils.parseKey(pair.private) as ParsedKey;
  const fingerprint = crypto.createHash('sha256').update(parsed.getPublicSSH()).digest('hex');
  return { pem: pair.private, fingerprint };
}

function notFound(command: string): SshScript {
  return { stderr: `sh: 1: ${command.split(' ')[0]}: not found\n`, code: 127 };
}

function answer(stream: ServerChannel, script: SshScript): void {
  if (script.hang) {
    if (script.stdout) stream.write(script.stdout);
    return;
  }
  if (script.stdout) stream.write(script.stdout);
  if (script.stderr) stream.stderr.write(script.stderr);
  stream.exit(script.code ?? 0);
  stream.end();
}

export async function startSshPeer(options: SshPeerOptions = {}): Promise<SshPeer> {
  const username = options.username ?? 'deploy';
  const password = options.password ?? 'secreto-de-prueba';
  const fallback = options.fallback ?? notFound;
  const scripts = new Map<string, SshScript>();
  const requests: SshRequest[] = [];
  const connections = new Set<Connection>();
  const sockets = new Set<net.Socket>();

  const onClient = (client: Connection) => {
    connections.add(client);
    client.on('error', () => {});
    client.on('close', () => connections.delete(client));
    client.on('authentication', (ctx) => {
      const attempt: SshRequest = { kind: 'auth', method: ctx.method, username: ctx.username };
      if (ctx.method === 'password') attempt.password = ctx.password;
      requests.push(attempt);
      if (ctx.method === 'password' && ctx.username === username && ctx.password === password) {
        ctx.accept();
      } else {
        ctx.reject(['password']);
      }
    });
    client.on('ready', () => {
      client.on('session', (accept) => {
        const session = accept();
        session.on('exec', (acceptExec, rejectExec, info) => {
          requests.push({ kind: 'exec', command: info.command });
          const script = scripts.get(info.command) ?? fallback(info.command);
          if (script.refuse) {
            rejectExec();
            return;
          }
          const stream = acceptExec();
          if (script.delayMs) setTimeout(() => answer(stream, script), script.delayMs);
          else answer(stream, script);
        });
      });
    });
  };

  let key = newHostKey();
  let ssh: InstanceType<typeof Server> = new Server({ hostKeys: [key.pem] }, onClient);
  // The listening socket stays the same while the SSH server behind it (and its key) may change.
  const listener = net.createServer((socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    socket.on('error', () => {});
    ssh.injectSocket(socket);
  });
  await new Promise<void>((resolve) => listener.listen(0, '127.0.0.1', resolve));
  const { port } = listener.address() as net.AddressInfo;

  return {
    host: '127.0.0.1',
    port,
    get hostKey() {
      return key.fingerprint;
    },
    requests,
    reply(command, script) {
      scripts.set(command, script);
    },
    changeHostKey() {
      key = newHostKey();
      ssh = new Server({ hostKeys: [key.pem] }, onClient);
    },
    passwordAttempted: () => requests.some((r) => r.kind === 'auth' && r.method === 'password'),
    async close() {
      for (const client of connections) client.end();
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => listener.close(() => resolve()));
    },
  };
}
