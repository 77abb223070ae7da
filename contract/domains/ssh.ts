import { op } from '../define.ts';
import type { SuccessResult } from './catalog.ts';

/**
 * A server of the company reached over SSH, as the page sees it: the password is always the mask,
 * never the stored text.
 */
export interface SshServer {
  id: number;
  nombre: string;
  host: string;
  port: number;
  username: string;
  password: string;
  notas: string | null;
  /** The database's UTC time of the last connection test ("2026-01-31 09:15:00"). */
  ultimo_test: string | null;
  ultimo_estado: 'ok' | 'error' | null;
  /** Hexadecimal SHA-256 fingerprint of the host key seen at the first successful connection. */
  host_key: string | null;
}

/** What `create` and `update` take; members outside the editable columns are ignored. */
export interface SshServerInput {
  nombre?: string;
  host?: string;
  port?: number;
  username?: string;
  /** The password in clear text; the mask or an empty text in an edit keeps the stored one. */
  password?: string;
  notas?: string | null;
  ultimo_test?: string | null;
  ultimo_estado?: string | null;
}

export interface SshTestResult {
  ok: boolean;
  message: string;
  /** Kernel, host name and uptime, one per line, when the server told them. */
  serverInfo?: string;
  /** Whole milliseconds from opening the connection to the end of the sign-in. */
  latencyMs?: number;
}

export interface SshExecResult {
  stdout: string;
  stderr: string;
  /** The exit status the server reported; -1 when the command did not run. */
  code: number;
}

/** A short summary of a server; "—" stands for a part its output lacked. */
export interface SshServerInfo {
  os: string;
  hostname: string;
  uptime: string;
  disk: string;
  php: string;
  mysql: string;
}

export const ssh = {
  list: op<[], SshServer[]>(),
  create: op<[data: SshServerInput], SshServer>('data'),
  update: op<[id: number, data: SshServerInput], SshServer | undefined>('id', 'data'),
  delete: op<[id: number], SuccessResult>('id'),
  test: op<[id: number], SshTestResult>('id'),
  exec: op<[id: number, command: string], SshExecResult>('id', 'command'),
  serverInfo: op<[id: number], SshServerInfo | undefined>('id'),
} as const;
