/**
 * One core per user-data folder. Two cores on the same folder would open the same company databases,
 * session file and cloud stand-in side by side; the second start finds the first and leaves instead.
 *
 * The lock is SQLite's own exclusive lock on a small file of the folder, held for the life of the
 * process: the system releases it however the process ends (even killed outright), so a crash never
 * leaves a stale lock behind. Beside it the running core publishes how to reach it (its port and a
 * secret of this run, in a file only the user can read), so that the second start can ask it to
 * bring its window forward.
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { TOKEN_HEADER } from '../../contract/wire.ts';
import { replaceFilePrivately } from '../paths.ts';

export const LOCK_FILE = 'instance.lock';
export const CONTACT_FILE = 'instance.json';
/** The shell route the second start calls. */
export const INSTANCE_ROUTE = 'instance';
const CONTACT_WAIT_MS = 2000;

let held: Database.Database | null = null;

/** Takes the folder's lock; false when another process holds it. Taking it again in the same process is fine. */
export function acquireInstanceLock(dir: string): boolean {
  if (held) return true;
  const db = new Database(path.join(dir, LOCK_FILE), { timeout: 0 });
  try {
    db.pragma('locking_mode = EXCLUSIVE');
    db.exec('BEGIN EXCLUSIVE');
  } catch (err) {
    db.close();
    if ((err as { code?: string }).code === 'SQLITE_BUSY') return false;
    throw err;
  }
  held = db;
  return true;
}

/** Lets go of the lock (the application is ending; the system would release it anyway). */
export function releaseInstanceLock(dir: string): void {
  if (!held) return;
  try {
    fs.rmSync(path.join(dir, CONTACT_FILE), { force: true });
    held.close();
  } catch {
    // Released when the process ends.
  }
  held = null;
}

/** Publishes how the second start reaches this core; answers the secret it must present. */
export function publishInstance(dir: string, port: number): string {
  const secret = randomBytes(32).toString('base64url');
  const file = path.join(dir, CONTACT_FILE);
  replaceFilePrivately(file, JSON.stringify({ pid: process.pid, port, secret }));
  return secret;
}

function readContact(dir: string): { port: number; secret: string } | null {
  try {
    const c = JSON.parse(fs.readFileSync(path.join(dir, CONTACT_FILE), 'utf8'));
    return Number.isInteger(c?.port) && typeof c?.secret === 'string' ? c : null;
  } catch {
    return null;
  }
}

/**
 * Asks the core that holds the lock to bring its window forward. It may still be starting, so its
 * contact is awaited for a moment. Answers whether it heard; never fails.
 */
export async function showRunningInstance(dir: string, waitMs = CONTACT_WAIT_MS): Promise<boolean> {
  const until = Date.now() + waitMs;
  for (;;) {
    const contact = readContact(dir);
    if (contact) {
      try {
        const res = await fetch(`http://127.0.0.1:${contact.port}/__velnora/${INSTANCE_ROUTE}`, {
          method: 'POST',
          headers: { [TOKEN_HEADER]: contact.secret },
          signal: AbortSignal.timeout(2000),
        });
        if (res.ok) return true;
      } catch {
        // Not answering yet (or any more).
      }
    }
    if (Date.now() >= until) return false;
    await new Promise((r) => setTimeout(r, 100));
  }
}
