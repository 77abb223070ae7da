// The marker files of the company's workspace folder that the cloud sync reads and writes: a member
// who joined downloads first, a folder whose rows were all uploaded once, and the last pull's time.
// A marker that cannot be read counts as absent; one that cannot be written or removed is passed over.

import fs from 'node:fs';
import path from 'node:path';
import { PRIVATE_FILE_MODE } from '../paths.ts';

export const PULL_ONLY_FILE = '.pull-only';
export const FULL_SYNCED_FILE = '.full-synced';
/** The `serverTime` of the last applied pull of the company. */
export const LAST_PULL_FILE = '.last-pull';

const PLAIN_SEGMENT = /^[A-Za-z0-9_-]+$/;

export interface Markers {
  /** The marker's text ("" for an empty one), or null when it is absent or cannot be read. */
  read(file: string): string | null;
  write(file: string, text: string): void;
  remove(file: string): void;
}

/** The markers of the company's workspace folder (which the core makes with the database). */
export function workspaceMarkers(userDataDir: () => string, companyId: number | string): Markers {
  let dir: string | null = null;
  const name = String(companyId);
  if (PLAIN_SEGMENT.test(name)) {
    try {
      dir = path.join(userDataDir(), 'workspaces', name);
    } catch {
      dir = null;
    }
  }
  return {
    read(file) {
      if (!dir) return null;
      try {
        // A marker is there or not: an empty one is there all the same.
        return fs.readFileSync(path.join(dir, file), 'utf8').trim();
      } catch {
        return null;
      }
    },
    write(file, text) {
      if (!dir) return;
      try {
        fs.writeFileSync(path.join(dir, file), text, { mode: PRIVATE_FILE_MODE });
      } catch {
        // Passed over.
      }
    },
    remove(file) {
      if (!dir) return;
      try {
        fs.rmSync(path.join(dir, file), { force: true });
      } catch {
        // Passed over.
      }
    },
  };
}
