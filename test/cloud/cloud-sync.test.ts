/*
 * Exercises a sync service that has no company database to work on, where starting and stopping
 * must both do nothing visible.
 */
import { describe, expect, it } from 'vitest';
import { CloudSyncService, cloudSync } from '../../main/cloud/cloud-sync.ts';

describe('cloud sync without a company database', () => {
  it('is one shared instance whose calls return at once, start nothing and never fail', () => {
    expect(cloudSync).toBeInstanceOf(CloudSyncService);
    const sent: unknown[] = [];
    const window = { send: (channel: string, payload?: unknown) => sent.push([channel, payload]) };
    const service = new CloudSyncService();
    // Stopping before any start must be harmless, and so must stopping twice further down, since
    // callers need not track the state.
    expect(() => service.stop()).not.toThrow();
    // No company database is open in this process: the run does not start.
    expect(service.init(window, 'token', 1, 2)).toBeUndefined();
    expect(service.running).toBe(false);
    service.stop();
    service.stop();
    expect(service.running).toBe(false);
    expect(sent).toEqual([]);
  });
});
