/**
 * The supplier sync scheduler: every automatic supplier is synced in turn at minute 0 of every even
 * hour (local time), and one or all suppliers on demand. Runs that a page asked for report their
 * progress to that page; scheduled runs report none. Runs hold the company they started in: when it
 * changes, the remaining suppliers of a run of all are skipped and nothing is written elsewhere.
 */

import {
  EVENTS,
  type FeedImportResult,
  type ProviderRecord,
  type ProviderSyncAllResult,
  type ProviderSyncProgress,
  type ProviderSyncResult,
} from '../../contract/index.ts';
import { isScheduledSupplier } from '../../rules/suppliers.ts';
import type { NoticeTarget } from '../cloud/cloud-sync.ts';
import { createLogger, type Logger } from '../logger.ts';
import { type Clock, createRunContext, InFlightGuard, systemClock } from '../runs/runs.ts';
import { Schedule } from '../runs/schedule.ts';
import type { Sender } from '../shell/ipc.ts';
import {
  importProviderFeed,
  PROVIDER_NOT_FOUND,
  type ProviderFetch,
  type ProviderSyncContext,
  syncProvider,
} from './provider-sync.ts';

export const INTERVAL_HOURS = 2;
export const PROVIDER_SYNC_PATTERN = `0 */${INTERVAL_HOURS} * * *`;
export const ALREADY_RUNNING = 'Ya hay una sincronización en curso';
export const NO_ACTIVE_FEEDS = 'Sin proveedores con feed activo';
/** The answer to a second start of one supplier's run while one of it is under way. */
export const SUPPLIER_BUSY = 'Sincronización ya en curso';

/** The suppliers a run of all looks at; the page's rule picks those it syncs. */
const ACTIVE_SUPPLIERS_SQL = 'SELECT * FROM proveedores WHERE activo = 1';

export interface ProviderSyncSchedulerOptions {
  clock?: Clock;
  log?: Logger;
  /** The fetch of each supplier's products; tests hand in one of their own. */
  fetch?: ProviderFetch;
}

/** The kept window as a progress receiver. */
function windowSender(window: NoticeTarget): Sender {
  return { id: 0, send: (channel, payload) => window.send(channel, payload), isAlive: () => true };
}

export class ProviderSyncScheduler {
  private readonly clock: Clock;
  private readonly log: Logger;
  private readonly fetch: ProviderFetch | undefined;
  private readonly schedule: Schedule;
  private readonly guard = new InFlightGuard<'all' | number>();
  private window: NoticeTarget | null = null;

  constructor(options: ProviderSyncSchedulerOptions = {}) {
    this.clock = options.clock ?? systemClock;
    this.log = options.log ?? createLogger('provider-sync');
    this.fetch = options.fetch;
    this.schedule = new Schedule({ clock: this.clock, log: this.log });
  }

  /** Keeps the window that manual runs without a page of their own report to. */
  init(window: NoticeTarget | null): void {
    this.window = window;
  }

  /** Replaces any earlier job with the run of all suppliers every two hours. */
  start(): void {
    this.stop();
    this.schedule.add('all', PROVIDER_SYNC_PATTERN, () => this.runAll(null));
    this.log.info(`Scheduler iniciado — cada ${INTERVAL_HOURS} h`);
  }

  /** Ends future scheduled runs; a run under way goes on to its end. */
  stop(): void {
    this.schedule.clear();
  }

  /** When the scheduled run falls due next, or null while stopped. */
  nextRun(): Date | null {
    return this.schedule.nextRun('all');
  }

  /** Whether a run of all suppliers of the current company is under way. */
  get running(): boolean {
    return this.guard.busy('all');
  }

  triggerAll(sender?: Sender | null): Promise<ProviderSyncAllResult> {
    return this.runAll(this.receiver(sender));
  }

  async triggerOne(providerId: number, sender?: Sender | null): Promise<ProviderSyncResult> {
    const ctx = this.context(this.receiver(sender));
    const row = ctx.db.prepare('SELECT * FROM proveedores WHERE id = ?').get(providerId) as
      | ProviderRecord
      | undefined;
    if (!row) return { success: false, created: 0, updated: 0, message: PROVIDER_NOT_FOUND };
    return this.syncOne(ctx, row);
  }

  /**
   * A one-off import of one supplier's feed, held by the same guard as its syncs: a supplier is
   * fetched and written by one run at a time.
   */
  importOne(providerId: number): Promise<FeedImportResult> {
    const ctx = this.context(null);
    return this.guard.run(
      providerId,
      ctx.signal,
      () => importProviderFeed(ctx, providerId, this.fetch),
      () => ({ success: false, imported: 0, created: 0, updated: 0, message: SUPPLIER_BUSY }),
    );
  }

  /** One supplier's run, unless one of it is under way: a supplier is fetched and written by one run. */
  private syncOne(ctx: ProviderSyncContext, supplier: ProviderRecord): Promise<ProviderSyncResult> {
    return this.guard.run(
      supplier.id,
      ctx.signal,
      () => syncProvider(ctx, supplier, this.fetch),
      () => ({ success: false, created: 0, updated: 0, message: SUPPLIER_BUSY }),
    );
  }

  /**
   * Syncs every automatic supplier in turn. A second run of all while one is under way starts nothing.
   * Fails only when no company database is open.
   */
  async runAll(sender: Sender | null): Promise<ProviderSyncAllResult> {
    const ctx = this.context(sender);
    return this.guard.run(
      'all',
      ctx.signal,
      () => this.syncEach(ctx),
      () => ({ success: false, message: ALREADY_RUNNING }),
    );
  }

  private async syncEach(ctx: ProviderSyncContext): Promise<ProviderSyncAllResult> {
    // The same rule tells the page which suppliers show "Sync ahora" and the schedule.
    const suppliers = (ctx.db.prepare(ACTIVE_SUPPLIERS_SQL).all() as ProviderRecord[]).filter(
      isScheduledSupplier,
    );
    if (suppliers.length === 0) return { success: true, message: NO_ACTIVE_FEEDS };
    this.log.info(`Iniciando sync de ${suppliers.length} proveedores`);
    let created = 0;
    let updated = 0;
    for (const supplier of suppliers) {
      if (ctx.signal.aborted) {
        this.log.warn(`Sync de proveedores detenida: ${String((ctx.signal.reason as Error)?.message)}`);
        return { success: false, message: (ctx.signal.reason as Error).message };
      }
      const result = await this.syncOne(ctx, supplier);
      created += result.created;
      updated += result.updated;
    }
    return {
      success: true,
      message: `${created} nuevos · ${updated} actualizados en ${suppliers.length} proveedores`,
    };
  }

  private receiver(sender: Sender | null | undefined): Sender | null {
    if (sender) return sender;
    return this.window ? windowSender(this.window) : null;
  }

  private context(sender: Sender | null): ProviderSyncContext {
    return createRunContext<ProviderSyncProgress>({
      sender,
      progressChannel: EVENTS.ProviderSyncProgress.channel,
      clock: this.clock,
      tag: 'provider-sync',
    });
  }
}

export const providerSyncScheduler = new ProviderSyncScheduler();
