import path from 'node:path';
import type winston from 'winston';
import { PRIVATE_FILE_MODE, userDataDir } from './paths.ts';

type LogLevel = 'info' | 'warn' | 'error';

export interface Logger {
  info(message: string, ...rest: unknown[]): void;
  warn(message: string, ...rest: unknown[]): void;
  error(message: string, ...rest: unknown[]): void;
}

/** Query parameters and JSON members whose values are secrets. */
const SECRET_NAMES = [
  'access_token',
  'refresh_token',
  'sign',
  'ws_key',
  'consumer_key',
  'consumer_secret',
  'app_secret',
  'api_key',
  'password',
  'token',
  'secret',
  'authorization',
];
const NAMES = SECRET_NAMES.join('|');
// A parameter of a URL query or of a form body: the name must stand on its own (not "sign_method").
const SECRET_PARAM = new RegExp(`((?<![\\w-])(?:${NAMES})=)[^&#\\s"'\\\\]*`, 'gi');
const SECRET_JSON = new RegExp(
  `("(?:${NAMES}|currentPassword|newPassword)"\\s*:\\s*)"(?:[^"\\\\]|\\\\.)*"`,
  'gi',
);
// The same member inside JSON text that is itself held in a JSON string (a credential column in a
// logged row): there a quote is \" and the value's own characters are escaped once more, so a
// backslash of the value is four backslashes and a quote of the value three and a quote.
const ESCAPED_VALUE_CHAR = String.raw`\\\\\\\\|\\\\\\"|\\\\(?=[^"\\])|\\(?=[^"\\])|[^"\\]`;
const SECRET_JSON_ESCAPED = new RegExp(
  String.raw`(\\"(?:${NAMES}|currentPassword|newPassword)\\"\s*:\s*\\")(?:${ESCAPED_VALUE_CHAR})*(?=\\")`,
  'gi',
);
const AUTH_HEADER = /((?:Bearer|Basic)\s+)[A-Za-z0-9._~+/=-]+/g;
// The password of a URL with user information: scheme://user:password@host
const URL_PASSWORD = /(\b[a-z][a-z0-9+.-]*:\/\/[^\s/?#@:]*:)[^\s/?#@]*(?=@)/gi;

/**
 * Replaces every secret that a text may carry (URL and form parameters, URL passwords, JSON members,
 * authorization headers) with "***".
 */
export function redactSecrets(text: string): string {
  return text
    .replace(SECRET_PARAM, '$1***')
    .replace(SECRET_JSON, '$1"***"')
    .replace(SECRET_JSON_ESCAPED, '$1***')
    .replace(AUTH_HEADER, '$1***')
    .replace(URL_PASSWORD, '$1***');
}

function render(message: string, rest: unknown[]): string {
  const parts = [message];
  for (const r of rest) {
    if (r instanceof Error) parts.push(r.stack ?? r.message);
    else if (typeof r === 'string') parts.push(r);
    else {
      try {
        parts.push(JSON.stringify(r));
      } catch {
        parts.push(String(r));
      }
    }
  }
  return redactSecrets(parts.join(' '));
}

type Winston = typeof winston;

// The library is loaded with the first line written (most starts write none for a while): lines
// written meanwhile wait here, in their order, with the folder they were written for.
let library: Winston | null = null;
let loading: Promise<void> | null = null;
const waiting: { level: LogLevel; line: string; dir: string }[] = [];

let base: winston.Logger | null = null;
let baseDir = '';

function root(lib: Winston, dir: string): winston.Logger {
  if (base && baseDir === dir) return base;
  base?.close();
  baseDir = dir;
  base = lib.createLogger({
    level: 'info',
    format: lib.format.printf((i) => `${new Date().toISOString()} ${i.level.toUpperCase()} ${i.message}`),
    // The log is the user's alone, like every file of the user-data folder.
    transports: [
      new lib.transports.File({
        filename: path.join(dir, 'velnora.log'),
        options: { flags: 'a', mode: PRIVATE_FILE_MODE },
      }),
    ],
  });
  return base;
}

function loadLibrary(): Promise<void> {
  loading ??= import('winston').then(
    (m) => {
      const lib = ((m as { default?: Winston }).default ?? m) as Winston;
      library = lib;
      for (const { level, line, dir } of waiting.splice(0)) root(lib, dir).log(level, line);
    },
    (err) => {
      loading = null;
      console.error(
        '[main] no se pudo abrir el registro:',
        err,
        waiting.splice(0).map((w) => w.line),
      );
    },
  );
  return loading;
}

function writeLine(level: LogLevel, line: string): void {
  const dir = userDataDir();
  if (library) {
    root(library, dir).log(level, line);
    return;
  }
  waiting.push({ level, line, dir });
  void loadLibrary();
}

/** The log file of the running application. */
export function logFilePath(): string {
  return path.join(userDataDir(), 'velnora.log');
}

/**
 * A logger whose lines begin with "[tag]". Lines of the tag "main" go to the console instead of
 * the log file: start-up reports there.
 */
export function createLogger(tag: string): Logger {
  const prefix = `[${tag}]`;
  const write = (level: LogLevel, message: string, rest: unknown[]) => {
    const line = `${prefix} ${render(message, rest)}`;
    if (tag === 'main') {
      (level === 'info' ? console.log : console.error)(line);
      return;
    }
    if (process.env.VITEST && !process.env.VELNORA_TEST_LOG) return;
    writeLine(level, line);
  };
  return {
    info: (m, ...r) => write('info', m, r),
    warn: (m, ...r) => write('warn', m, r),
    error: (m, ...r) => write('error', m, r),
  };
}

/** Flushes and closes the log file (the process is ending). */
export async function closeLogger(): Promise<void> {
  await loading;
  const b = base;
  base = null;
  if (!b) return;
  await new Promise<void>((resolve) => {
    b.on('finish', () => resolve());
    b.end();
    setTimeout(resolve, 500).unref();
  });
}
