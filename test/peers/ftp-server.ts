/*
 * Tests start the peer, add files with `reply` and read back the sign-in attempts. One map holds
 * the files: `reply` writes to it and every accepted login gets a file system over the same map,
 * so a file added after sign-in can still be fetched. `close` must run, or the signal listeners
 * added at start stay on the test process.
 */
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { Readable } from 'node:stream';
import { FileSystem, FtpSrv } from 'ftp-srv';

// A real FTP server (ftp-srv) on 127.0.0.1 with ephemeral ports, serving files from memory to one
// user, or to anyone as "anonymous".

export interface FtpFile {
  content: string | Buffer;
  /** Sends only this many bytes although SIZE announces the whole file. */
  sendOnly?: number;
}

export interface FtpLogin {
  username: string;
  password: string;
}

export interface FtpPeer {
  url: string;
  host: string;
  port: number;
  /** Every sign-in attempt, in order. */
  requests: FtpLogin[];
  /** Serves a file at an absolute path from now on. */
  reply(filePath: string, file: FtpFile | string | Buffer): void;
  close(): Promise<void>;
}

const silent = {
  child: () => silent,
  trace() {},
  debug() {},
  info() {},
  warn() {},
  error() {},
  fatal() {},
};

class MemoryFileSystem extends FileSystem {
  constructor(
    connection: ConstructorParameters<typeof FileSystem>[0],
    private readonly files: Map<string, FtpFile>,
  ) {
    super(connection, { root: '/', cwd: '/' });
  }

  private find(fileName: string): [string, FtpFile] {
    // Absolute names ignore the working directory: in "/pub", "a.csv" becomes "/pub/a.csv" but
    // "/a.csv" stays. Keys given to `reply` must therefore be absolute and normalised.
    const full = path.posix.resolve('/', this.cwd, fileName);
    const file = this.files.get(full);
    if (!file) throw Object.assign(new Error('No such file or directory'), { code: 550 });
    return [full, file];
  }

  /**
   * The size is counted in bytes, not characters ("ñ" is 2), and ignores `sendOnly`.
   */
  override async get(fileName: string) {
    const [, file] = this.find(fileName);
    return {
      name: path.posix.basename(fileName),
      size: Buffer.byteLength(file.content),
      mtime: new Date(),
      mode: 0o100644,
      isDirectory: () => false,
    };
  }

  override async read(fileName: string) {
    const [full, file] = this.find(fileName);
    const bytes = Buffer.from(file.content);
    // Compared with undefined so that 0 counts as a limit. A 10-byte file with `sendOnly` 4 is
    // announced as 10 and sends 4.
    const sent = file.sendOnly === undefined ? bytes : bytes.subarray(0, file.sendOnly);
    return { stream: Readable.from([sent]), clientPath: full };
  }
}

export async function startFtpPeer(user?: FtpLogin): Promise<FtpPeer> {
  const files = new Map<string, FtpFile>();
  const requests: FtpLogin[] = [];
  const signals = ['SIGTERM', 'SIGINT', 'SIGQUIT'] as const;
  // Must be taken before the server is constructed: the difference afterwards tells its listeners
  // from those already there, which `close` leaves alone.
  const before = signals.map((signal) => new Set(process.listeners(signal)));
  const server = new FtpSrv({
    url: 'ftp://127.0.0.1:0',
    pasv_url: '127.0.0.1',
    pasv_min: 0,
    pasv_max: 0,
    anonymous: !user,
    log: silent as never,
  });
  // The server installs process signal handlers of its own; they go when it closes.
  const added = signals.flatMap((signal, i) =>
    process
      .listeners(signal)
      .filter((listener) => !before[i].has(listener))
      .map((listener) => [signal, listener] as const),
  );
  server.on('login', ({ connection, username, password }, resolve, reject) => {
    // Recorded before the check, so refused attempts are listed too.
    requests.push({ username, password });
    const allowed = user
      ? username === user.username && password === user.password
      : username === 'anonymous';
    if (!allowed) {
      reject(new Error('Usuario o contraseña incorrectos'));
      return;
    }
    resolve({ fs: new MemoryFileSystem(connection, files) });
  });
  await server.listen();
  // Port 0 lets the system choose, so the real port is known only after `listen`. The cast reaches
  // an inner server that the types don't expose.
  const { port } = (server as unknown as { server: { address(): AddressInfo } }).server.address();
  return {
    url: `ftp://127.0.0.1:${port}`,
    host: '127.0.0.1',
    port,
    requests,
    reply(filePath, file) {
      files.set(filePath, typeof file === 'string' || Buffer.isBuffer(file) ? { content: file } : file);
    },
    async close() {
      for (const [signal, listener] of added) process.removeListener(signal, listener);
      await server.close();
    },
  };
}
