// The cloud sync service: keeps the company database in step with the other members of the company
// through the cloud service. Every write of a shared table waits in the company's outbox (written by
// the database's own triggers) until the service confirms it; other members' changes come by the
// WebSocket at once and by a pull every 10 s. Nothing here ever fails its caller or the core.

import { WebSocket } from 'ws';
import { EVENTS } from '../../contract/index.ts';
import { clockShift, fullUploadPending, setClockShift, setFullUploadPending } from '../db/sync-outbox.ts';
import { createLogger } from '../logger.ts';
import { type CloudReply, type CloudRequest, createCloudClient } from '../net/cloud-client.ts';
import { userDataDir } from '../paths.ts';
import { createRunContext, type RunContext } from '../runs/runs.ts';
import { Schedule } from '../runs/schedule.ts';
import { Notification } from '../shell/notification.ts';
import { errorText } from '../user-errors.ts';
import { getCloudApiUrl } from './cloud-api.ts';
import { applyChanges, type SyncChange, storeHasCredentials } from './sync-apply.ts';
import { FULL_SYNCED_FILE, LAST_PULL_FILE, PULL_ONLY_FILE, workspaceMarkers } from './sync-markers.ts';
import {
  type CloudSyncDeps,
  DEFAULT_TIMING,
  EPOCH,
  ISO_TIME,
  type NoticeTarget,
  type SyncRun as Run,
  SESSION_REFUSED_TEXT,
  SESSION_REFUSED_TITLE,
  SHIFT_TOLERANCE_MS,
  type SyncTiming,
  testClockOffset,
} from './sync-run.ts';
import {
  existingChanges,
  FULL_UPLOAD_BATCH,
  notKept,
  outboxTop,
  PUSH_BATCH,
  pendingCount,
  readOutbox,
  reasonOf,
  removeCovered,
  removeFromOutbox,
  type Sent,
  verdict,
} from './sync-send.ts';

export {
  isStoreHeld,
  releaseMovedStore,
  STORE_ADDRESS_ALERT,
  STORE_HELD_MESSAGE,
  type SyncChange,
  storeHasCredentials,
} from './sync-apply.ts';
export { FULL_SYNCED_FILE, LAST_PULL_FILE, PULL_ONLY_FILE } from './sync-markers.ts';
export {
  DEFAULT_TIMING,
  EPOCH,
  type NoticeTarget,
  PULL_INTERVAL_MS,
  SESSION_REFUSED_TEXT,
  SESSION_REFUSED_TITLE,
  type SyncTiming,
} from './sync-run.ts';
export { FULL_UPLOAD_BATCH, PUSH_BATCH } from './sync-send.ts';

export class CloudSyncService {
  private run: Run | null = null;
  private readonly deps: CloudSyncDeps;
  /** The `since` of the next pull. */
  lastPull = EPOCH;

  constructor(deps: Partial<Omit<CloudSyncDeps, 'timing'>> & { timing?: Partial<SyncTiming> } = {}) {
    this.deps = {
      context: () => createRunContext({ tag: 'sync' }),
      userDataDir,
      baseUrl: getCloudApiUrl,
      hasCredentials: storeHasCredentials,
      clockOffsetMs: testClockOffset(),
      ...deps,
      timing: { ...DEFAULT_TIMING, ...deps.timing },
    };
  }

  /** Whether a run holds a token and a company. */
  get running(): boolean {
    return this.run !== null;
  }

  /** Starts a run for the company; returns at once. Callers stop the earlier run first. */
  init(win: NoticeTarget | null, token: string, userId: number | string, companyId: number | string): void {
    if (this.run) this.stop();
    let ctx: RunContext;
    try {
      ctx = this.deps.context();
    } catch (err) {
      createLogger('sync').error('Sin base de datos de empresa; sincronización no iniciada:', errorText(err));
      return;
    }
    const { timing } = this.deps;
    const stopper = new AbortController();
    const run: Run = {
      ctx,
      token,
      userId,
      win,
      markers: workspaceMarkers(this.deps.userDataDir, companyId),
      client: createCloudClient({
        baseUrl: this.deps.baseUrl,
        timeoutMs: timing.requestTimeoutMs,
        now: () => this.localNow(ctx),
      }),
      stopper,
      signal: AbortSignal.any([stopper.signal, ctx.signal]),
      schedule: new Schedule({ clock: ctx.clock, log: ctx.log }),
      timers: new Set(),
      flushTimer: null,
      ws: null,
      flushing: false,
      pulling: false,
      uploading: false,
      failures: 0,
      top: 0,
      serviceOffset: null,
      wakers: new Set(),
    };
    this.run = run;
    // A clock set wrong stamps with its wrong time until the service's first answer corrects it.
    if (this.deps.clockOffsetMs !== 0) this.writeShift(run, this.deps.clockOffsetMs);
    // The company's runs end (company change, sign-out): so does this one.
    run.signal.addEventListener('abort', () => {
      if (this.run === run) this.stop();
    });
    // A kept time that does not read as one (a damaged file) means the whole history again.
    const kept = run.markers.read(LAST_PULL_FILE);
    this.lastPull = kept && ISO_TIME.test(kept) ? kept : EPOCH;
    ctx.log.info('Iniciando sincronización para empresa', String(companyId));
    this.connectWs(run);
    run.schedule.every('pull', timing.pullIntervalMs, () => this.pull(run));
    run.schedule.every('outbox', timing.watchMs, () => this.watch(run));
    this.later(run, timing.firstSyncDelayMs, () => this.firstSync(run));
    this.watch(run);
  }

  /** Ends the current run; what it had not sent stays in the outbox for the next one. */
  stop(): void {
    const run = this.run;
    if (!run) return;
    this.run = null;
    run.stopper.abort();
    run.schedule.clear();
    for (const t of run.timers) run.ctx.clock.clearTimeout(t);
    run.timers.clear();
    if (run.flushTimer !== null) run.ctx.clock.clearTimeout(run.flushTimer);
    run.flushTimer = null;
    for (const wake of run.wakers) wake();
    const ws = run.ws;
    run.ws = null;
    try {
      ws?.terminate();
    } catch {
      // A socket that cannot be closed is forgotten all the same.
    }
    run.ctx.log.info('Sincronización detenida');
  }

  /**
   * Sets how far this computer's clock runs from the system's. Until the service's next answer
   * corrects them, the changes made here are stamped with that clock, as on a computer whose clock
   * is wrong and that has not heard from the service yet.
   */
  setClockOffset(ms: number): void {
    this.deps.clockOffsetMs = ms;
    const run = this.run;
    if (!run) return;
    run.serviceOffset = null;
    this.writeShift(run, ms);
  }

  // --- time ---------------------------------------------------------------------------------

  private current(run: Run): boolean {
    return this.run === run && !run.signal.aborted;
  }

  /** This computer's time in ms, as its (possibly wrong) clock tells it. */
  private localNow(ctx: RunContext): number {
    return ctx.clock.now().getTime() + this.deps.clockOffsetMs;
  }

  /**
   * Reads the service's time from an answer's `Date` (whole seconds, so taken as the middle of its
   * second) against the middle of the request, and moves the outbox stamps to the service's time. A
   * difference that the header's whole seconds and the request's own time can explain is no
   * difference: a clock kept right by the system stays exact instead of being moved by rounding.
   */
  private learnTime(run: Run, reply: CloudReply): void {
    if (!reply.date) return;
    const measured = reply.date.getTime() + 500 - (reply.sentAt + reply.receivedAt) / 2;
    const slack = 1000 + (reply.receivedAt - reply.sentAt) / 2;
    const offset = Math.abs(measured) <= slack ? 0 : measured;
    run.serviceOffset = offset;
    // The stamps are made by the database's clock, the system's: shift them to the service's.
    const shift = this.localNow(run.ctx) + offset - Date.now();
    this.writeShift(run, shift);
  }

  private writeShift(run: Run, shift: number): void {
    try {
      if (Math.abs(clockShift(run.ctx.db) - shift) > SHIFT_TOLERANCE_MS) setClockShift(run.ctx.db, shift);
    } catch {
      // A database closed meanwhile keeps its earlier shift.
    }
  }

  /** The service's time now, as well as this computer knows it. */
  private serviceNow(run: Run): Date {
    return new Date(this.localNow(run.ctx) + (run.serviceOffset ?? 0));
  }

  // --- timers -------------------------------------------------------------------------------

  /** A one-shot step of the run; it catches and logs its own failure. */
  private later(run: Run, ms: number, step: () => unknown): void {
    const clock = run.ctx.clock;
    const t = clock.setTimeout(() => {
      run.timers.delete(t);
      if (!this.current(run)) return;
      Promise.resolve()
        .then(step)
        .catch((err) => run.ctx.log.error('Error en sincronización:', errorText(err)));
    }, ms);
    run.timers.add(t);
  }

  private sleep(run: Run, ms: number): Promise<void> {
    const clock = run.ctx.clock;
    return new Promise((resolve) => {
      const wake = () => {
        clock.clearTimeout(t);
        run.timers.delete(t);
        run.wakers.delete(wake);
        resolve();
      };
      const t = clock.setTimeout(wake, ms);
      run.timers.add(t);
      run.wakers.add(wake);
    });
  }

  /** The wait after the latest failure: doubling from `retryMs`, never above `maxRetryMs`. */
  retryWait(failures: number): number {
    const { retryMs, maxRetryMs } = this.deps.timing;
    return Math.min(retryMs * 2 ** Math.min(Math.max(0, failures - 1), 30), maxRetryMs);
  }

  private armFlush(run: Run, ms: number): void {
    const clock = run.ctx.clock;
    if (run.flushTimer !== null) clock.clearTimeout(run.flushTimer);
    run.flushTimer = clock.setTimeout(() => {
      run.flushTimer = null;
      void this.flush(run);
    }, ms);
  }

  /**
   * Looks at the outbox: new changes are sent after a short quiet time, or at once while a whole
   * batch waits; a send that waits out failures keeps its longer wait.
   */
  private watch(run: Run): void {
    if (!this.current(run) || run.flushing || run.uploading) return;
    let top: number;
    let full: boolean;
    try {
      top = outboxTop(run.ctx.db);
      if (top === run.top) return;
      full = pendingCount(run.ctx.db) >= PUSH_BATCH;
    } catch {
      return;
    }
    run.top = top;
    if (run.failures > 0 && run.flushTimer !== null) return;
    if (full) {
      if (run.flushTimer !== null) run.ctx.clock.clearTimeout(run.flushTimer);
      run.flushTimer = null;
      void this.flush(run);
    } else {
      this.armFlush(run, this.deps.timing.debounceMs);
    }
  }

  // --- first exchange and full upload ---------------------------------------------------------

  private async firstSync(run: Run): Promise<void> {
    const { log, db } = run.ctx;
    const stamp = () => this.serviceNow(run).toISOString();
    if (run.markers.read(PULL_ONLY_FILE) !== null) {
      log.info('Nuevo miembro: descargando configuración del servidor…');
      this.lastPull = EPOCH;
      // The folder is marked only once the whole history is here: a pull that failed, or that found
      // another under way, is followed by another from where it stopped.
      for (let failures = 1; !(await this.pull(run)); failures++) {
        if (!this.current(run)) return;
        await this.sleep(run, this.retryWait(failures));
        if (!this.current(run)) return;
      }
      if (!this.current(run)) return;
      run.markers.remove(PULL_ONLY_FILE);
      run.markers.write(FULL_SYNCED_FILE, stamp());
      setFullUploadPending(db, false);
      return;
    }
    const first = run.markers.read(FULL_SYNCED_FILE) === null;
    if (first || fullUploadPending(db)) {
      log.info(
        first
          ? 'Primera sincronización: subiendo todos los datos existentes…'
          : 'Subiendo todos los datos existentes, también los escritos antes de que se compartiera cada cambio…',
      );
      const complete = await this.pushAllExisting(run);
      if (!this.current(run)) return;
      // An upload with a batch left undelivered runs again at the next start.
      if (complete) {
        run.markers.write(FULL_SYNCED_FILE, stamp());
        setFullUploadPending(db, false);
      }
    }
    await this.pull(run);
  }

  /**
   * Uploads every existing row; true when every batch was delivered. The outbox waits meanwhile;
   * once every batch is delivered, its creates and updates written before the rows were read go,
   * since the upload carried them (its deletes still leave).
   */
  async pushAllExisting(run: Run | null = this.run): Promise<boolean> {
    if (!run || !this.current(run) || run.uploading) return false;
    run.uploading = true;
    let covered = 0;
    let complete = false;
    try {
      covered = outboxTop(run.ctx.db);
      complete = await this.uploadAll(run);
      if (complete && this.current(run)) removeCovered(run.ctx.db, covered);
    } finally {
      run.uploading = false;
    }
    // What waits in the outbox leaves now.
    run.top = -1;
    this.watch(run);
    return complete;
  }

  private async uploadAll(run: Run): Promise<boolean> {
    const { log } = run.ctx;
    const changes = existingChanges(run.ctx.db, this.serviceNow(run).toISOString());
    if (changes.length === 0) {
      log.info('No hay datos existentes que subir');
      return true;
    }
    log.info(`Subiendo ${changes.length} registros existentes al servidor…`);
    let undelivered = 0;
    let k = 0;
    for (let i = 0; i < changes.length; i += FULL_UPLOAD_BATCH) {
      k++;
      const batch = changes.slice(i, i + FULL_UPLOAD_BATCH);
      let sent: Sent;
      for (;;) {
        if (!this.current(run)) return false;
        sent = await this.send(run, batch, 'Error en full push lote:');
        if (sent !== 'retry') break;
        await this.sleep(run, this.retryWait(run.failures));
      }
      if (!this.current(run)) return false;
      if (sent === 'delivered') log.info(`Full push lote ${k}: ${batch.length} OK`);
      else undelivered++;
    }
    if (undelivered > 0) {
      log.error(
        `Full push incompleto: ${undelivered} de ${k} lotes sin entregar; se subirá todo de nuevo en el próximo inicio`,
      );
      return false;
    }
    log.info('Full push completado');
    return true;
  }

  // --- sending --------------------------------------------------------------------------------

  private async request(run: Run, req: Omit<CloudRequest, 'token' | 'signal'>): Promise<CloudReply> {
    const reply = await run.client.request({ ...req, token: run.token, signal: run.signal });
    if (this.current(run)) this.learnTime(run, reply);
    return reply;
  }

  /** The service no longer takes this session: the run stops and the user is told what to do. */
  private refused(run: Run, reply: CloudReply): void {
    run.ctx.log.error(
      `El servicio en la nube rechazó la sesión (HTTP ${reply.status}${reasonOf(reply)}); sincronización detenida. Los cambios se guardan en este equipo y se enviarán al volver a iniciar sesión.`,
    );
    const win = run.win;
    this.stop();
    try {
      if (win) new Notification({ title: SESSION_REFUSED_TITLE, body: SESSION_REFUSED_TEXT }).show(win);
    } catch {
      // Telling the page never fails the sync.
    }
  }

  /** Sends one batch and says what became of it. */
  private async send(run: Run, changes: SyncChange[], failure: string): Promise<Sent> {
    const { log } = run.ctx;
    let reply: CloudReply;
    try {
      reply = await this.request(run, {
        method: 'POST',
        path: '/sync/push',
        body: { changes, companyId: run.ctx.companyId },
      });
    } catch (err) {
      if (this.current(run)) {
        run.failures++;
        log.error(failure, errorText(err));
      }
      return 'retry';
    }
    if (!this.current(run)) return 'retry';
    const sent = verdict(reply.status);
    if (sent === 'delivered') {
      run.failures = 0;
      const lost = notKept(reply);
      if (lost.length > 0) {
        const rows = lost.slice(0, 10).map((c) => `${c.entity} ${JSON.stringify(c.local_id)}`);
        log.warn(
          `El servicio no guardó ${lost.length} de ${changes.length} cambios porque tiene otros posteriores de las mismas filas: ${rows.join(', ')}${lost.length > 10 ? '…' : ''}`,
        );
      }
    } else if (sent === 'refused') {
      this.refused(run, reply);
    } else if (sent === 'retry') {
      run.failures++;
      log.error(failure, `HTTP ${reply.status}${reasonOf(reply)}`);
    } else {
      log.error(
        failure,
        `lote de ${changes.length} cambios rechazado por el servidor (HTTP ${reply.status}${reasonOf(reply)}); descartado`,
      );
    }
    return sent;
  }

  /** Sends the oldest batch of the outbox, then the next one at once while a whole batch waits. */
  async flush(run: Run | null = this.run): Promise<void> {
    if (!run || !this.current(run) || run.flushing || run.uploading) return;
    const { log, db } = run.ctx;
    let batch: ReturnType<typeof readOutbox>;
    try {
      batch = readOutbox(db);
    } catch (err) {
      log.error('Push error:', errorText(err));
      return;
    }
    if (batch.ids.length === 0) return;
    run.flushing = true;
    let next = this.deps.timing.continuationMs;
    try {
      const sent = await this.send(run, batch.changes, 'Push error:');
      if (!this.current(run)) return;
      if (sent === 'retry') {
        next = this.retryWait(run.failures);
      } else {
        removeFromOutbox(db, batch.ids);
        if (sent === 'delivered') log.info(`Push OK: ${batch.changes.length} cambios`);
        if (pendingCount(db) >= PUSH_BATCH) next = 0;
      }
    } catch (err) {
      log.error('Push error:', errorText(err));
    } finally {
      run.flushing = false;
    }
    if (!this.current(run)) return;
    try {
      // Changes written during the request are left for the watch, which sends them after the
      // short quiet time.
      if (pendingCount(db) === 0) return;
    } catch {
      return;
    }
    if (next === 0) void this.flush(run);
    else this.armFlush(run, next);
  }

  // --- pulling ------------------------------------------------------------------------------

  /**
   * Pulls what changed since the last pull, page after page, applying each page as it comes; true
   * when it went on until the service had nothing more.
   */
  async pull(run: Run | null = this.run): Promise<boolean> {
    if (!run || !this.current(run) || run.pulling) return false;
    const { log } = run.ctx;
    run.pulling = true;
    try {
      for (;;) {
        const query = `companyId=${encodeURIComponent(String(run.ctx.companyId))}&since=${encodeURIComponent(this.lastPull)}`;
        const reply = await this.request(run, { method: 'GET', path: `/sync/pull?${query}` });
        if (!this.current(run)) return false;
        if (verdict(reply.status) === 'refused') {
          this.refused(run, reply);
          return false;
        }
        if (reply.json === undefined) throw new Error('Respuesta inválida del servidor');
        if (!reply.ok) throw new Error(`HTTP ${reply.status}${reasonOf(reply)}`);
        const body = reply.json as { changes?: unknown; serverTime?: unknown; more?: unknown };
        const changes = Array.isArray(body.changes) ? (body.changes as SyncChange[]) : [];
        if (changes.length > 0) {
          log.info(`Pull: ${changes.length} cambios recibidos`);
          // A page that could not be written is asked for again.
          if (!this.applyChanges(changes, run)) return false;
        }
        if (typeof body.serverTime !== 'string') return true;
        this.lastPull = body.serverTime;
        run.markers.write(LAST_PULL_FILE, body.serverTime);
        if (body.more !== true) return true;
      }
    } catch (err) {
      if (this.current(run)) log.error('Pull error:', errorText(err));
      return false;
    } finally {
      run.pulling = false;
    }
  }

  // --- live channel -------------------------------------------------------------------------

  connectWs(run: Run | null = this.run): void {
    if (!run || !this.current(run)) return;
    const { log } = run.ctx;
    const { reconnectMs } = this.deps.timing;
    let ws: WebSocket;
    try {
      ws = new WebSocket(run.client.socketUrl(), ['vnx', run.token]);
    } catch {
      this.later(run, reconnectMs, () => this.connectWs(run));
      return;
    }
    run.ws = ws;
    ws.on('open', () => {
      if (run.ws === ws && this.current(run)) log.info('WebSocket conectado');
    });
    ws.on('message', (data) => {
      if (run.ws !== ws || !this.current(run)) return;
      try {
        const msg = JSON.parse(String(data)) as { type?: unknown; changes?: unknown };
        if (msg.type !== 'sync' || !Array.isArray(msg.changes) || msg.changes.length === 0) return;
        log.info(`WS: ${msg.changes.length} cambios en tiempo real`);
        this.applyChanges(msg.changes as SyncChange[], run);
      } catch {
        // A message that cannot be read is ignored.
      }
    });
    ws.on('error', () => {});
    ws.on('close', () => {
      if (run.ws !== ws) return;
      run.ws = null;
      if (this.current(run)) this.later(run, reconnectMs, () => this.connectWs(run));
    });
  }

  // --- applying -----------------------------------------------------------------------------

  /** Writes received changes in one transaction and tells the page; false when the transaction failed. */
  applyChanges(changes: SyncChange[], run: Run | null = this.run): boolean {
    if (!run || !this.current(run)) return false;
    const touched = applyChanges(run.ctx.db, changes, {
      log: run.ctx.log,
      hasCredentials: this.deps.hasCredentials,
      now: () => this.serviceNow(run),
    });
    if (touched === null) return false;
    if (touched.length > 0 && run.win) {
      try {
        run.win.send(EVENTS.RemoteChangesNotice.channel, { entities: touched, count: changes.length });
      } catch {
        // Telling the page never fails the sync.
      }
    }
    return true;
  }
}

export const cloudSync = new CloudSyncService();
