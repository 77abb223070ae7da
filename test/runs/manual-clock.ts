import type { Clock } from '../../main/runs/runs.ts';

interface Timer {
  id: number;
  at: number;
  fn: () => void;
}

/** A clock that moves only when the test says so, firing each timer at its own time, in order. */
export class ManualClock implements Clock {
  private time: number;
  private timers: Timer[] = [];
  private nextId = 1;

  constructor(start: Date) {
    this.time = start.getTime();
  }

  now(): Date {
    return new Date(this.time);
  }

  setTimeout(fn: () => void, ms: number): unknown {
    const timer = { id: this.nextId++, at: this.time + Math.max(0, ms), fn };
    this.timers.push(timer);
    return timer.id;
  }

  clearTimeout(handle: unknown): void {
    this.timers = this.timers.filter((t) => t.id !== handle);
  }

  /** Timers waiting to fire. */
  pending(): number {
    return this.timers.length;
  }

  /** When the next timer is due, or null when none waits. */
  nextAt(): Date | null {
    const next = Math.min(...this.timers.map((t) => t.at));
    return Number.isFinite(next) ? new Date(next) : null;
  }

  /** Moves to `to`; every timer due on the way fires at its own instant, earliest first. */
  advanceTo(to: Date): void {
    const end = to.getTime();
    for (;;) {
      const due = this.timers.filter((t) => t.at <= end).sort((a, b) => a.at - b.at || a.id - b.id)[0];
      if (!due) break;
      this.timers = this.timers.filter((t) => t !== due);
      this.time = Math.max(this.time, due.at);
      due.fn();
    }
    this.time = Math.max(this.time, end);
  }

  /**
   * Moves to `to` as the event loop would: after each timer that fires, the work it started (answered
   * promises, their clean-up) runs before the next timer.
   */
  async runTo(to: Date): Promise<void> {
    const end = to.getTime();
    for (;;) {
      const due = this.timers.filter((t) => t.at <= end).sort((a, b) => a.at - b.at || a.id - b.id)[0];
      if (!due) break;
      this.advanceTo(new Date(due.at));
      await new Promise((resolve) => setImmediate(resolve));
    }
    this.advanceTo(to);
    await new Promise((resolve) => setImmediate(resolve));
  }

  /** Moves to `to` without firing anything, as a computer that slept; the late timers fire at the next move. */
  jump(to: Date): void {
    this.time = Math.max(this.time, to.getTime());
  }

  advanceBy(ms: number): void {
    this.advanceTo(new Date(this.time + ms));
  }
}

/** A local time of the test's time zone: day of March 2026, hour, minute. */
export function local(day: number, hour: number, minute = 0, second = 0): Date {
  return new Date(2026, 2, day, hour, minute, second);
}
