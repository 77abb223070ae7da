// The shape of one cloud sync run and the service's settings: what a run holds from its start to
// its stop, its timings, and what the user is told when the service refuses the session.

import type { WebSocket } from 'ws';
import type { CloudClient } from '../net/cloud-client.ts';
import type { RunContext } from '../runs/runs.ts';
import type { Schedule } from '../runs/schedule.ts';
import type { Markers } from './sync-markers.ts';

/** The window that receives the service's notices: anything that can send to the main page. */
export interface NoticeTarget {
  send(channel: string, payload?: unknown): void;
}

export interface SyncTiming {
  pullIntervalMs: number;
  /** Quiet time after the last write before the outbox is sent. */
  debounceMs: number;
  /** Time before the next batch while less than a batch waits. */
  continuationMs: number;
  firstSyncDelayMs: number;
  reconnectMs: number;
  /** The first wait after a failed send; each further failure doubles it, up to `maxRetryMs`. */
  retryMs: number;
  maxRetryMs: number;
  requestTimeoutMs: number;
  /** How often the outbox is looked at for new changes. */
  watchMs: number;
}

/** The period of the pull loop. */
export const PULL_INTERVAL_MS = 10_000;

export const DEFAULT_TIMING: SyncTiming = {
  pullIntervalMs: PULL_INTERVAL_MS,
  debounceMs: 500,
  continuationMs: 1000,
  firstSyncDelayMs: 2000,
  reconnectMs: 60_000,
  retryMs: 1000,
  maxRetryMs: 60_000,
  requestTimeoutMs: 60_000,
  watchMs: 250,
};

export const EPOCH = '1970-01-01T00:00:00.000Z';

/** What the user is told when the service no longer takes this computer's session. */
export const SESSION_REFUSED_TITLE = 'Los cambios ya no se comparten';
export const SESSION_REFUSED_TEXT =
  'El servicio en la nube ha rechazado la sesión de este equipo (quizá se cambió la contraseña en otro equipo). Lo que cambies se guarda aquí: cierra la sesión y vuelve a entrar para que se comparta con tu empresa.';

export interface CloudSyncDeps {
  /** What the run starts with: the open company database, its clock, its log and its signal. */
  context(): RunContext;
  userDataDir(): string;
  baseUrl(): string;
  /** Whether a store's stored credential text holds any credential. */
  hasCredentials(stored: string | null): boolean;
  timing: SyncTiming;
  /** How far this computer's clock runs ahead of the system's (ms); tests set a member's clock wrong. */
  clockOffsetMs: number;
}

export interface SyncRun {
  ctx: RunContext;
  token: string;
  userId: number | string;
  win: NoticeTarget | null;
  markers: Markers;
  client: CloudClient;
  /** Ends with `stop` or with the company's runs. */
  stopper: AbortController;
  signal: AbortSignal;
  schedule: Schedule;
  timers: Set<unknown>;
  flushTimer: unknown;
  ws: WebSocket | null;
  flushing: boolean;
  pulling: boolean;
  /** While the full upload runs, the outbox waits: the upload carries what it holds. */
  uploading: boolean;
  /** Failed sends in a row, for the growing wait. */
  failures: number;
  /** The newest outbox id seen. */
  top: number;
  /** The service's time less this computer's, once an answer has told it. */
  serviceOffset: number | null;
  /** Waits of the full upload, woken when the run ends. */
  wakers: Set<() => void>;
}

/** Browser tests set a member's clock wrong from outside; only with the test hooks on. */
export function testClockOffset(): number {
  if (process.env.VELNORA_TEST_HOOKS !== '1') return 0;
  const ms = Number(process.env.VELNORA_TEST_CLOCK_OFFSET_MS ?? 0);
  return Number.isFinite(ms) ? ms : 0;
}

export const ISO_TIME = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d(\.\d{1,9})?Z$/;
// A shift measured again moves the stamps only when it differs by more than this.
export const SHIFT_TOLERANCE_MS = 200;
