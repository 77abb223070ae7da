/**
 * The store sync scheduler: each active store is synced at minute 0 of every hour divisible by its
 * interval, and while any store is active the schedule is rebuilt at minute 0 of every hour, so that
 * stores created, activated, deactivated or given another interval reach it at the next full hour.
 *
 * At a full hour a store's job and the rebuild are both due. The store jobs are added before the
 * rebuild and the schedule runs the jobs of one instant in that order, so they start before the
 * rebuild replaces them; the rebuild then also starts every store that is due in that hour under the
 * new schedule and has not run in it (a store activated, or given another interval, since the last
 * hour). A store due in an hour therefore runs in it exactly once.
 */
import type Database from 'better-sqlite3';
import { EVENTS, type StoreSyncProgress, type SyncRunResult } from '../../contract/index.ts';
import { getDatabase } from '../db/connection.ts';
import { createLogger, type Logger } from '../logger.ts';
import { type Clock, createRunContext, InFlightGuard, type RunContext, systemClock } from '../runs/runs.ts';
import { Schedule } from '../runs/schedule.ts';
import type { Sender } from '../shell/ipc.ts';
import { closeInterruptedRuns, runStoreSync, type StoreSyncContext } from './store-sync.ts';

/** The key of the hourly rebuild job. */
export const REBUILD_KEY = -1;
export const REBUILD_PATTERN = '0 * * * *';
export const DEFAULT_INTERVAL_HOURS = 4;
export const SYNC_ALREADY_RUNNING = 'Sincronización ya en curso';

/** The cron expression of a store's job: minute 0 of every hour divisible by the interval. */
export function storePattern(hours: number): string {
  return `0 */${hours} * * *`;
}

/** A store's interval as scheduled: a whole number of hours from 1 to 24, else the default. */
export function scheduledInterval(value: unknown): number {
  const n = Number(value);
  return value !== null && value !== '' && Number.isInteger(n) && n >= 1 && n <= 24
    ? n
    : DEFAULT_INTERVAL_HOURS;
}

export interface SyncSchedulerOptions {
  clock?: Clock;
  /** The run itself; tests hand in one that records. */
  run?: (ctx: StoreSyncContext, storeId: number) => Promise<SyncRunResult>;
  log?: Logger;
}

export class SyncScheduler {
  private readonly clock: Clock;
  private readonly log: Logger;
  private readonly run: (ctx: StoreSyncContext, storeId: number) => Promise<SyncRunResult>;
  private readonly schedule: Schedule;
  private readonly guard = new InFlightGuard<number>();
  /** The instant of each store's latest scheduled run, so that the rebuild never runs it twice. */
  private readonly ranAt = new Map<number, number>();

  constructor(options: SyncSchedulerOptions = {}) {
    this.clock = options.clock ?? systemClock;
    this.log = options.log ?? createLogger('sync');
    this.run = options.run ?? runStoreSync;
    this.schedule = new Schedule({ clock: this.clock, log: this.log });
  }

  /**
   * Builds the schedule from the open company database; runs left "parcial" by an application that
   * closed or crashed are closed first. Fails with the database's message when none is open, the
   * earlier jobs gone.
   */
  start(): void {
    this.stop();
    const db = getDatabase();
    const closed = closeInterruptedRuns(db);
    if (closed > 0) this.log.warn(`${closed} sincronizaciones interrumpidas cerradas como error`);
    this.build(db, this.clock.now());
  }

  /** Stops every job; runs under way go on to their end. */
  stop(): void {
    this.schedule.clear();
    this.ranAt.clear();
  }

  /** The keys of the scheduled jobs (store ids, and -1 for the rebuild). */
  jobKeys(): number[] {
    return this.schedule.keys().map(Number);
  }

  nextRun(key: number): Date | null {
    return this.schedule.nextRun(key);
  }

  /** A run that a page asked for: its progress goes to that page. */
  triggerSync(storeId: number, sender: Sender): Promise<SyncRunResult> {
    return this.runSync(storeId, sender);
  }

  /** One run of the store, with progress to `sender` when one is given. */
  async runSync(storeId: number, sender: Sender | null): Promise<SyncRunResult> {
    const ctx: RunContext<StoreSyncProgress> = createRunContext({
      sender,
      progressChannel: EVENTS.StoreSyncProgress.channel,
      clock: this.clock,
      tag: 'sync',
    });
    return this.guard.run(
      storeId,
      ctx.signal,
      () => this.run(ctx, storeId),
      () => {
        this.log.info(`Tienda ${storeId}: ${SYNC_ALREADY_RUNNING}`);
        return { success: false, message: SYNC_ALREADY_RUNNING };
      },
    );
  }

  private scheduledRun(storeId: number, at: Date): Promise<SyncRunResult> {
    this.ranAt.set(storeId, at.getTime());
    return this.runSync(storeId, null);
  }

  private build(db: Database.Database, after: Date, catchUpAt?: Date): void {
    const stores = db
      .prepare('SELECT id, sync_intervalo_horas FROM stores WHERE activa = 1 ORDER BY rowid')
      .all() as {
      id: number;
      sync_intervalo_horas: unknown;
    }[];
    const due: number[] = [];
    for (const store of stores) {
      const hours = scheduledInterval(store.sync_intervalo_horas);
      if (hours !== Number(store.sync_intervalo_horas)) {
        this.log.warn(
          `Tienda ${store.id}: intervalo ${String(store.sync_intervalo_horas)} no válido, se sincroniza cada ${hours} horas`,
        );
      }
      const pattern = storePattern(hours);
      this.schedule.add(store.id, pattern, (at) => this.scheduledRun(store.id, at), after);
      if (
        catchUpAt &&
        Schedule.matches(pattern, catchUpAt) &&
        this.ranAt.get(store.id) !== catchUpAt.getTime()
      ) {
        due.push(store.id);
      }
    }
    if (stores.length > 0) this.schedule.add(REBUILD_KEY, REBUILD_PATTERN, (at) => this.rebuild(at), after);
    for (const id of due) {
      this.scheduledRun(id, catchUpAt as Date).catch((err) => this.log.error(`Tienda ${id}:`, err));
    }
  }

  private rebuild(at: Date): void {
    const ran = new Map(this.ranAt);
    this.schedule.clear();
    this.ranAt.clear();
    // Only this hour's runs matter to the new schedule.
    for (const [id, instant] of ran) if (instant === at.getTime()) this.ranAt.set(id, instant);
    this.build(getDatabase(), at, at);
  }
}

export const syncScheduler = new SyncScheduler();
