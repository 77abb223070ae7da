/**
 * The one cron schedule the background schedulers share. Croner reads the five-field expressions in
 * the computer's local time and finds each job's next instant; the timer is this module's own, on an
 * injectable clock, so that tests move time by hand.
 *
 * Jobs that fall due at the same instant run in the order they were added, one after another, in one
 * turn of the timer: a job that changes the schedule (the hourly rebuild) runs after the jobs added
 * before it and never keeps them from running in that instant. Every job catches and logs its own
 * failure, also one that arrives later as a rejected promise: nothing scheduled ever ends the process.
 */
import { Cron } from 'croner';
import type { Logger } from '../logger.ts';
import { type Clock, systemClock } from './runs.ts';

/** A job's work; `at` is the instant it was due, which may lie slightly before the clock's now. */
export type JobFn = (at: Date) => unknown;

interface Job {
  key: string;
  /** The job's first instant after a given one. */
  after(at: Date): Date | null;
  fn: JobFn;
  next: Date | null;
}

// Node's timers hold at most about 24.8 days; a longer wait is made of several.
const MAX_WAIT_MS = 2_147_483_647;

export interface ScheduleOptions {
  clock?: Clock;
  log: Logger;
}

export class Schedule {
  private readonly jobs = new Map<string, Job>();
  private readonly clock: Clock;
  private readonly log: Logger;
  private timer: unknown = null;

  constructor(options: ScheduleOptions) {
    this.clock = options.clock ?? systemClock;
    this.log = options.log;
  }

  /**
   * Adds a job under `key`, replacing any job of that key. Its first instant is the first one after
   * `after` (default: now). Fails, adding nothing, on an expression croner does not accept.
   */
  add(key: string | number, pattern: string, fn: JobFn, after?: Date): void {
    const cron = new Cron(pattern, { paused: true });
    this.put(String(key), (at) => cron.nextRun(at), fn, after);
  }

  /**
   * Adds a job under `key` that runs every `ms` milliseconds, the first time `ms` after `after`
   * (default: now), replacing any job of that key: for work that repeats faster than by the minute.
   */
  every(key: string | number, ms: number, fn: JobFn, after?: Date): void {
    if (!(ms > 0)) throw new Error(`Intervalo no válido: ${ms}`);
    this.put(String(key), (at) => new Date(at.getTime() + ms), fn, after);
  }

  private put(name: string, next: Job['after'], fn: JobFn, after?: Date): void {
    this.jobs.delete(name);
    this.jobs.set(name, { key: name, after: next, fn, next: next(after ?? this.clock.now()) });
    this.arm();
  }

  remove(key: string | number): void {
    if (this.jobs.delete(String(key))) this.arm();
  }

  /** Removes every job; work already started goes on. */
  clear(): void {
    this.jobs.clear();
    this.disarm();
  }

  keys(): string[] {
    return [...this.jobs.keys()];
  }

  /** The instant the job of `key` is due next, or null. */
  nextRun(key: string | number): Date | null {
    return this.jobs.get(String(key))?.next ?? null;
  }

  /** Whether the expression would be due at that instant (to the minute). */
  static matches(pattern: string, at: Date): boolean {
    return new Cron(pattern, { paused: true }).match(at);
  }

  private disarm(): void {
    if (this.timer !== null) this.clock.clearTimeout(this.timer);
    this.timer = null;
  }

  private arm(): void {
    this.disarm();
    let first: number | null = null;
    for (const job of this.jobs.values()) {
      if (job.next && (first === null || job.next.getTime() < first)) first = job.next.getTime();
    }
    if (first === null) return;
    const wait = Math.min(Math.max(first - this.clock.now().getTime(), 0), MAX_WAIT_MS);
    this.timer = this.clock.setTimeout(() => {
      this.timer = null;
      this.fire();
    }, wait);
  }

  private fire(): void {
    const now = this.clock.now().getTime();
    const due = [...this.jobs.values()]
      .filter((job) => job.next !== null && job.next.getTime() <= now)
      .sort((a, b) => (a.next as Date).getTime() - (b.next as Date).getTime());
    for (const job of due) {
      // An earlier job of this turn may have removed or replaced it.
      if (this.jobs.get(job.key) !== job) continue;
      const at = job.next as Date;
      let next = job.after(at);
      // After a long sleep the missed instants are not made up one by one: the job runs once.
      if (next && next.getTime() <= now) next = job.after(new Date(now));
      job.next = next;
      this.runJob(job, at);
    }
    this.arm();
  }

  private runJob(job: Job, at: Date): void {
    const failed = (err: unknown) => this.log.error(`error en la tarea programada ${job.key}:`, err);
    try {
      const result = job.fn(at);
      if (result instanceof Promise) result.catch(failed);
    } catch (err) {
      failed(err);
    }
  }
}
