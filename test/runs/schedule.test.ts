/*
 * Drives a cron schedule with a clock moved by hand and checks when jobs run, in what order, and
 * what failures, removals and a long sleep do to them. The schedule takes both its time and its
 * timers from the clock, so advancing the clock is what makes jobs run. Times are written as day,
 * hour, minute and second.
 */
import { describe, expect, it, vi } from 'vitest';
import type { Logger } from '../../main/logger.ts';
import { Schedule } from '../../main/runs/schedule.ts';
import { local, ManualClock } from './manual-clock.ts';

function recordingLog() {
  const errors: string[] = [];
  const log: Logger = {
    info: vi.fn(),
    warn: vi.fn(),
    // Joins the message and its details into one string, so a test can look for the job's key and
    // the error text in the same entry.
    error: (m, ...rest) => errors.push([m, ...rest].join(' ')),
  };
  return { log, errors };
}

const hhmm = (d: Date) =>
  `${d.getDate()} ${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`;

describe('Schedule', () => {
  it('runs each job at its instants in local time, handing it the instant it was due', () => {
    const clock = new ManualClock(local(10, 0, 30));
    const schedule = new Schedule({ clock, log: recordingLog().log });
    const seen: string[] = [];
    schedule.add('seis', '0 */6 * * *', (at) => seen.push(`seis ${hhmm(at)}`));
    schedule.add('diario', '0 0 * * *', (at) => seen.push(`diario ${hhmm(at)}`));
    clock.advanceTo(local(11, 0, 30));
    // From 00:30 on the 10th the six-hourly job falls due at 06:00, 12:00, 18:00 and midnight. The
    // daily job shares that midnight and comes second because it was added second.
    expect(seen).toEqual([
      'seis 10 06:00',
      'seis 10 12:00',
      'seis 10 18:00',
      'seis 11 00:00',
      'diario 11 00:00',
    ]);
    expect(schedule.nextRun('seis')).toEqual(local(11, 6));
  });

  it('runs the jobs of one instant in the order they were added, skipping those an earlier one removed', () => {
    const clock = new ManualClock(local(10, 3, 59));
    const schedule = new Schedule({ clock, log: recordingLog().log });
    const seen: string[] = [];
    schedule.add('a', '0 * * * *', () => seen.push('a'));
    schedule.add('rehacer', '0 * * * *', () => {
      seen.push('rehacer');
      // Replaces the whole schedule while 04:00 is being worked through. Job b was due at that
      // instant too but is gone, and the new a counts from the present time, so it first runs at
      // 05:00.
      schedule.clear();
      schedule.add('a', '0 * * * *', () => seen.push('a nueva'), clock.now());
    });
    schedule.add('b', '0 * * * *', () => seen.push('b'));
    clock.advanceTo(local(10, 4, 0, 5));
    expect(seen).toEqual(['a', 'rehacer']);
    clock.advanceTo(local(10, 5, 0, 5));
    expect(seen).toEqual(['a', 'rehacer', 'a nueva']);
    expect(schedule.keys()).toEqual(['a']);
  });

  it('logs a failing job, thrown or rejected, and runs it again at its next instant', async () => {
    const clock = new ManualClock(local(10, 0, 30));
    const { log, errors } = recordingLog();
    const schedule = new Schedule({ clock, log });
    let calls = 0;
    schedule.add(7, '0 * * * *', () => {
      calls += 1;
      throw new Error('fallo síncrono');
    });
    schedule.add(8, '0 * * * *', async () => {
      calls += 1;
      throw new Error('fallo tardío');
    });
    // Passes 01:00 and 02:00, so two jobs with two runs each give 4 calls.
    clock.advanceTo(local(10, 2, 30));
    // A rejection is only seen in a later microtask, so the log is read after yielding once.
    await Promise.resolve();
    expect(calls).toBe(4);
    expect(
      errors.filter((e) => e.includes('tarea programada 7') && e.includes('fallo síncrono')),
    ).toHaveLength(2);
    expect(errors.filter((e) => e.includes('tarea programada 8') && e.includes('fallo tardío'))).toHaveLength(
      2,
    );
  });

  it('runs a job once after a long sleep and goes on from the waking time', () => {
    const clock = new ManualClock(local(10, 0, 30));
    const schedule = new Schedule({ clock, log: recordingLog().log });
    const seen: string[] = [];
    schedule.add('hora', '0 * * * *', (at) => seen.push(hhmm(at)));
    // The computer slept from 00:30 to 05:20; the timer fires late, once.
    clock.jump(local(10, 5, 20));
    // The job receives 01:00, the instant it was due, not 05:20. The hours from 02:00 to 05:00 are
    // dropped, and the next run is 06:00.
    clock.advanceBy(0);
    expect(seen).toEqual(['10 01:00']);
    expect(schedule.nextRun('hora')).toEqual(local(10, 6));
  });

  it('refuses an expression croner does not accept and adds nothing; clear leaves no timer', () => {
    const clock = new ManualClock(local(10, 0, 30));
    const schedule = new Schedule({ clock, log: recordingLog().log });
    schedule.add('bien', '0 * * * *', () => {});
    expect(() => schedule.add('mal', '0 */x * * *', () => {})).toThrow();
    expect(schedule.keys()).toEqual(['bien']);
    // The single timer belongs to the accepted job; the refused one left none behind.
    expect(clock.pending()).toBe(1);
    schedule.clear();
    expect([schedule.keys(), clock.pending()]).toEqual([[], 0]);
  });
});
