/**
 * The SSH client of the company's servers, in process (ssh2): it signs in with a password, checks
 * the host key before the password leaves, runs one command per connection and closes it. Host,
 * user and command go to the library as values, never through a local shell or program.
 */
import { performance } from 'node:perf_hooks';
import type { Client, ClientChannel, ConnectConfig } from 'ssh2';
import type { SshExecResult, SshServerInfo, SshTestResult } from '../../contract/index.ts';
import { createLogger } from '../logger.ts';
import { errorText } from '../user-errors.ts';
import {
  badPortText,
  CANNOT_START_TEXT,
  closedEarlyText,
  connectionFailureText,
  EXEC_TIMEOUT_TEXT,
  type HostKeyMismatch,
  LOST_DURING_COMMAND_TEXT,
  READY_TIMEOUT_TEXT,
  sentence,
} from './ssh-messages.ts';

type SshLibrary = typeof import('ssh2');

const log = createLogger('ssh');

let library: Promise<SshLibrary> | undefined;

/** The SSH library, loaded at the first connection: most runs never reach a server. */
function loadSsh2(): Promise<SshLibrary> {
  library ??= import('ssh2').then((m) => ((m as { default?: SshLibrary }).default ?? m) as SshLibrary);
  return library;
}

/** How to reach one server: the password in clear text, the host key recorded so far (or none). */
export interface SshConfig {
  host: string;
  port: number;
  username: string;
  password: string;
  hostKey: string | null;
}

export interface SshLimits {
  /** Connecting, sign-in included. */
  readyMs: number;
  /** A whole command, connecting included. */
  execMs: number;
  /** The short command that a connection test runs after signing in. */
  testCommandMs: number;
}

export const DEFAULT_SSH_LIMITS: SshLimits = { readyMs: 10_000, execMs: 30_000, testCommandMs: 10_000 };

export interface SshCallOptions {
  limits?: Partial<SshLimits>;
  /** Ends the connection early (the company changed); the call then answers at once. */
  signal?: AbortSignal;
}

/** A function's result and the fingerprint of the host key of a connection that became ready. */
export interface SshOutcome<R> {
  result: R;
  hostKey: string | null;
}

/** The client refused the settings before connecting; the message is Spanish. */
export class SshSettingsError extends Error {}

/** Why a connection never became ready. */
class ConnectFailure extends Error {
  constructor(
    readonly timedOut: boolean,
    message: string,
  ) {
    super(message);
  }
}

interface Session {
  client: Client;
  /** Settles once: the time connecting took, in milliseconds, or a `ConnectFailure`. */
  ready: Promise<number>;
  /** The offered host key's fingerprint once the connection is ready; none before. */
  readyHostKey(): string | null;
  /** Called once after `ready` if the connection goes away. */
  onLost(fn: () => void): void;
  /** Closes politely. */
  close(): void;
  /** Drops the connection at once. */
  drop(): void;
}

/** Kernel and release, host name, and uptime in words or else the plain uptime line. */
export const TEST_COMMAND = 'uname -sr && hostname && uptime -p 2>/dev/null || uptime';

const SEP = '---SEP---';
const INFO_PARTS = [
  'uname -sr',
  'hostname',
  "(uptime -p 2>/dev/null || uptime | awk '{print $3, $4, $5}')",
  `df -hP / | awk 'NR==2 {print $3 "/" $2 " (" $5 ")"}'`,
  "(command -v php >/dev/null 2>&1 && php -v 2>/dev/null | head -n 1 | awk '{print $1, $2}' || echo 'PHP no disponible')",
  "(command -v mysql >/dev/null 2>&1 && mysql --version 2>/dev/null | awk '{print $1, $2, $3}' || echo 'MySQL no disponible')",
];
/** The six parts of the server summary, each followed by a separator line, each after the one before. */
export const SERVER_INFO_COMMAND = INFO_PARTS.map((part) => `${part} && echo '${SEP}'`).join(' && ');

const INFO_MEMBERS = ['os', 'hostname', 'uptime', 'disk', 'php', 'mysql'] as const;

/** The summary in the output of `SERVER_INFO_COMMAND`: parts in order, "—" for a part that is missing. */
export function parseServerInfo(stdout: string): SshServerInfo {
  const parts = stdout.split(SEP).map((part) => part.trim());
  const info = {} as SshServerInfo;
  INFO_MEMBERS.forEach((member, i) => {
    info[member] = parts[i] ?? '—';
  });
  return info;
}

function limitsOf(options: SshCallOptions): SshLimits {
  return { ...DEFAULT_SSH_LIMITS, ...options.limits };
}

function validPort(port: unknown): port is number {
  return Number.isInteger(port) && (port as number) >= 1 && (port as number) <= 65535;
}

/**
 * Opens a connection and signs in with the password. The host key is checked first: a key that
 * differs from the recorded one ends the handshake, so the password is never sent to it. Fails at
 * once, with `SshSettingsError`, when the settings cannot be used.
 */
function openSession(ssh2: SshLibrary, config: SshConfig, readyMs: number): Session {
  if (!validPort(config.port)) throw new SshSettingsError(badPortText(config.port));
  const client = new ssh2.Client();
  let offered: string | null = null;
  let mismatch: HostKeyMismatch | undefined;
  let isReady = false;
  let lost: (() => void) | null = null;
  let timer: ReturnType<typeof setTimeout> | undefined;

  const settings: ConnectConfig = {
    host: config.host,
    port: config.port,
    username: config.username,
    password: config.password,
    authHandler: ['password'],
    tryKeyboard: false,
    // The limit is this module's own, so that a time-out gives its own text.
    readyTimeout: 0,
    hostHash: 'sha256',
    hostVerifier: (fingerprint: string) => {
      offered = fingerprint;
      const recorded = config.hostKey?.toLowerCase();
      if (recorded && recorded !== fingerprint.toLowerCase()) {
        mismatch = { recorded, offered: fingerprint };
        log.warn(
          `La clave del servidor ${config.host}:${config.port} no coincide con la registrada (registrada ` +
            `${recorded}, recibida ${fingerprint}): conexión rechazada sin enviar la contraseña`,
        );
        return false;
      }
      return true;
    },
  } as ConnectConfig;

  const ready = new Promise<number>((resolve, reject) => {
    const start = performance.now();
    let settled = false;
    const fail = (failure: ConnectFailure) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      client.destroy();
      reject(failure);
    };
    timer = setTimeout(() => fail(new ConnectFailure(true, READY_TIMEOUT_TEXT)), readyMs);
    // Every error of the client lands here, also after the answer: none may go unhandled.
    client.on('error', (err) => {
      if (!settled) fail(new ConnectFailure(false, connectionFailureText(err, config, mismatch)));
    });
    client.on('close', () => {
      if (!settled) fail(new ConnectFailure(false, closedEarlyText(config)));
      else if (isReady) lost?.();
      lost = null;
    });
    client.on('ready', () => {
      if (settled) return;
      settled = true;
      isReady = true;
      clearTimeout(timer);
      resolve(performance.now() - start);
    });
  });
  // A caller that gives up early (settings refused) never awaits `ready`.
  ready.catch(() => {});

  try {
    client.connect(settings);
  } catch (err) {
    clearTimeout(timer);
    client.destroy();
    throw new SshSettingsError(errorText(err));
  }
  return {
    client,
    ready,
    readyHostKey: () => (isReady ? offered : null),
    onLost: (fn) => {
      lost = fn;
    },
    close: () => client.end(),
    drop: () => client.destroy(),
  };
}

interface CommandOutput {
  stdout: string;
  stderr: string;
  code: number;
}

/**
 * Runs `command` on a ready connection and collects both output streams until its channel closes.
 * Answers `null` when the server does not start the command.
 */
function runCommand(session: Session, command: string): Promise<CommandOutput | null> {
  return new Promise((resolve) => {
    const started = (err: Error | undefined, stream: ClientChannel) => {
      if (err) {
        resolve(null);
        return;
      }
      const out: Buffer[] = [];
      const errOut: Buffer[] = [];
      let code: number | null = null;
      stream.on('data', (chunk: Buffer) => out.push(chunk));
      stream.stderr.on('data', (chunk: Buffer) => errOut.push(chunk));
      stream.on('error', () => {});
      stream.on('exit', (status: unknown) => {
        if (typeof status === 'number') code = status;
      });
      stream.on('close', () => {
        resolve({
          stdout: Buffer.concat(out).toString('utf8'),
          stderr: Buffer.concat(errOut).toString('utf8'),
          code: code ?? -1,
        });
      });
    };
    try {
      session.client.exec(command, started);
    } catch {
      // The connection went away in between; its loss is reported on its own.
      resolve(null);
    }
  });
}

const failed = (stderr: string): SshExecResult => ({ stdout: '', stderr, code: -1 });

/**
 * Settles once with the first of: `work`, the limit, the signal, the connection going away. Whatever
 * comes first closes or drops the connection.
 */
function race<R>(
  session: Session,
  options: SshCallOptions,
  limitMs: number,
  outcomes: { timeout: () => R; aborted: () => R; lost: () => R },
  work: (finish: (result: R) => void) => void,
): Promise<R> {
  return new Promise((resolve) => {
    let done = false;
    const finish = (result: R, drop = false) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      options.signal?.removeEventListener('abort', onAbort);
      if (drop) session.drop();
      else session.close();
      resolve(result);
    };
    const onAbort = () => finish(outcomes.aborted(), true);
    const timer = setTimeout(() => finish(outcomes.timeout(), true), limitMs);
    if (options.signal?.aborted) {
      onAbort();
      return;
    }
    options.signal?.addEventListener('abort', onAbort, { once: true });
    session.onLost(() => finish(outcomes.lost(), true));
    work((result) => finish(result));
  });
}

function abortedText(signal: AbortSignal | undefined): string {
  const reason: unknown = signal?.reason;
  return reason instanceof Error ? reason.message : 'Interrumpido';
}

/**
 * Tests a server: connects and signs in within the limit, measures how long that took, and reads
 * the kernel, host name and uptime. Every failure is answered in the result.
 */
export async function testSshConnection(
  config: SshConfig,
  options: SshCallOptions = {},
): Promise<SshOutcome<SshTestResult>> {
  const limits = limitsOf(options);
  const ssh2 = await loadSsh2();
  let session: Session;
  try {
    session = openSession(ssh2, config, limits.readyMs);
  } catch (err) {
    return { result: { ok: false, message: `Error: ${(err as Error).message}` }, hostKey: null };
  }
  let latencyMs: number;
  try {
    latencyMs = Math.round(await session.ready);
  } catch (err) {
    const failure = err as ConnectFailure;
    const message = failure.timedOut ? READY_TIMEOUT_TEXT : `Error de conexión: ${failure.message}`;
    return { result: { ok: false, message }, hostKey: null };
  }
  const hostKey = session.readyHostKey();
  // Signed in: whatever happens to the short command, the test itself succeeded.
  const plain = (): SshTestResult => ({ ok: true, message: 'Conexión exitosa', latencyMs });
  const result = await race<SshTestResult>(
    session,
    options,
    limits.testCommandMs,
    { timeout: plain, lost: plain, aborted: () => ({ ok: false, message: abortedText(options.signal) }) },
    (finish) => {
      void runCommand(session, TEST_COMMAND).then((output) => {
        if (!output) finish(plain());
        else {
          finish({
            ok: true,
            message: 'Conexión establecida correctamente',
            serverInfo: output.stdout.trim(),
            latencyMs,
          });
        }
      });
    },
  );
  return { result, hostKey };
}

/**
 * Runs one command and answers its output and exit status. The limit covers connecting and
 * running; when it passes, output collected so far is dropped. Fails only when the client refuses
 * the settings at once (`SshSettingsError`).
 */
export async function execSshCommand(
  config: SshConfig,
  command: string,
  options: SshCallOptions = {},
): Promise<SshOutcome<SshExecResult>> {
  const limits = limitsOf(options);
  const ssh2 = await loadSsh2();
  const started = performance.now();
  const session = openSession(ssh2, config, Math.min(limits.readyMs, limits.execMs));
  try {
    await session.ready;
  } catch (err) {
    const failure = err as ConnectFailure;
    const elapsedAll = performance.now() - started >= limits.execMs;
    const text = failure.timedOut && elapsedAll ? EXEC_TIMEOUT_TEXT : sentence(failure.message);
    return { result: failed(text), hostKey: null };
  }
  const hostKey = session.readyHostKey();
  const remaining = Math.max(0, limits.execMs - (performance.now() - started));
  const result = await race<SshExecResult>(
    session,
    options,
    remaining,
    {
      timeout: () => failed(EXEC_TIMEOUT_TEXT),
      lost: () => failed(LOST_DURING_COMMAND_TEXT),
      aborted: () => failed(abortedText(options.signal)),
    },
    (finish) => {
      void runCommand(session, command).then((output) => finish(output ?? failed(CANNOT_START_TEXT)));
    },
  );
  return { result, hostKey };
}

/** The server summary: one command line of six parts, split at the separators. */
export async function getSshServerInfo(
  config: SshConfig,
  options: SshCallOptions = {},
): Promise<SshOutcome<SshServerInfo>> {
  const { result, hostKey } = await execSshCommand(config, SERVER_INFO_COMMAND, options);
  return { result: parseServerInfo(result.stdout), hostKey };
}
