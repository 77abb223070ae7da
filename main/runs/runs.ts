/**
 * The shape of long work (store syncs, supplier syncs, imports, order syncs): a run is
 * `async (ctx: RunContext, …args) => result`. The context holds what the run started with, so a run
 * never asks for the current database again: when the company changes or the user signs out, its
 * signal ends, its connection is the closed one of the company it started in, and it writes nothing
 * into the next company's database.
 */
import type Database from 'better-sqlite3';
import { getActiveCompanyId, getActiveKeyPath } from '../db/company-context.ts';
import { getDatabase } from '../db/connection.ts';
import { createLogger, type Logger } from '../logger.ts';
import type { Sender } from '../shell/ipc.ts';

/** The time and the timers a run or a schedule uses; tests hand in one they move by hand. */
export interface Clock {
  now(): Date;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const systemClock: Clock = {
  now: () => new Date(),
  // A schedule alone never keeps the process alive.
  setTimeout: (fn, ms) => setTimeout(fn, ms).unref(),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/** Today's UTC date as year-month-day text. */
export function utcDay(now: Date = new Date()): string {
  return now.toISOString().slice(0, 10);
}

/** This UTC month as year-month text. */
export function utcMonth(now: Date = new Date()): string {
  return now.toISOString().slice(0, 7);
}

/** The text of the reason a run's signal ends with. */
export const RUN_INTERRUPTED = 'Interrumpido — cambió la empresa o se cerró la sesión';

export interface RunContext<P = never> {
  /** The company's connection as it was when the run started. */
  readonly db: Database.Database;
  readonly keyPath: string;
  readonly companyId: number | string;
  /** The page that asked for the run; none for a scheduled run. */
  readonly sender: Sender | null;
  /** Ends when the company changes or the user signs out. */
  readonly signal: AbortSignal;
  readonly clock: Clock;
  readonly log: Logger;
  /** Sends a progress record to the page that asked, while it is connected; never fails. */
  progress(record: P): void;
}

// The company session that runs belong to: it ends (and a fresh one begins) whenever the company
// database is closed, on sign-in, company change, sign-out and the last window closing.
let scope = new AbortController();

/** Ends every run of the current company session; runs started afterwards belong to a new one. */
export function endCompanyRuns(): void {
  const ended = scope;
  scope = new AbortController();
  ended.abort(new Error(RUN_INTERRUPTED));
}

/** The signal of the current company session. */
export function companySignal(): AbortSignal {
  return scope.signal;
}

export interface RunContextOptions {
  /** The page to receive progress, or none. */
  sender?: Sender | null;
  /** The progress channel the run's records go out on; without one nothing is sent. */
  progressChannel?: string;
  clock?: Clock;
  /** The tag of the run's log lines ("sync", "provider-sync", …). */
  tag: string;
}

/**
 * A context for a run of the active company: for a handler with the requesting page as `sender`, for
 * a scheduler with none (then no progress is sent). Fails with the database's own message while no
 * company database is open.
 */
export function createRunContext<P>(options: RunContextOptions): RunContext<P> {
  const db = getDatabase();
  const keyPath = getActiveKeyPath();
  const companyId = getActiveCompanyId();
  const sender = options.sender ?? null;
  const channel = options.progressChannel;
  return {
    db,
    keyPath,
    companyId,
    sender,
    signal: scope.signal,
    clock: options.clock ?? systemClock,
    log: createLogger(options.tag),
    progress(record) {
      if (!sender || !channel) return;
      try {
        if (sender.isAlive()) sender.send(channel, record);
      } catch {
        // A page that went away misses the record; the run goes on.
      }
    },
  };
}

interface Entry {
  signal: AbortSignal;
}

/**
 * One run at a time per key (a store, a supplier, an import). A run whose company session has ended
 * no longer holds its key, so the next company's work is never refused because of it.
 */
export class InFlightGuard<K> {
  private readonly entries = new Map<K, Entry>();

  busy(key: K): boolean {
    const entry = this.entries.get(key);
    return entry !== undefined && !entry.signal.aborted;
  }

  /**
   * Runs `work` holding `key`, or answers `whenBusy()` without starting anything while another run
   * holds it.
   */
  async run<R>(key: K, signal: AbortSignal, work: () => Promise<R>, whenBusy: () => R): Promise<R> {
    if (this.busy(key)) return whenBusy();
    const entry: Entry = { signal };
    this.entries.set(key, entry);
    try {
      return await work();
    } finally {
      if (this.entries.get(key) === entry) this.entries.delete(key);
    }
  }
}
