/*
 * Checks that the temporary folder, the user-data folder and the log file end up accessible to
 * their owner alone. Each test works in a new base folder; the temporary-folder cases first put
 * something in the place of the preferred folder and then see whether it is adopted or passed over
 * for another. Environment variables steer the code under test towards that base, and they are put
 * back after each test. Permission bits are compared exactly, so both groups are skipped on
 * Windows.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { closeLogger, createLogger, logFilePath } from '../../main/logger.ts';
import { chooseTempDir, isPrivateDir, tempDir, userDataDir } from '../../main/paths.ts';

// Other accounts on the computer: the shared temporary folder can be prepared by anyone, and what
// the application keeps must be readable by its user alone.

// Another account's folder can only be made by root (as the tests run in CI); elsewhere those cases are skipped.
const root = process.getuid?.() === 0;
/**
 * Given as both owner and group when a case needs a folder that does not belong to this process.
 */
const NOBODY = 65534;
/**
 * The mask drops the file-type bits, so a folder's 0o40700 compares as 0o700.
 */
const mode = (p: string) => fs.statSync(p).mode & 0o777;

let base: string;
/**
 * Taken when the module loads, before a test changes either variable.
 */
const saved = { TMPDIR: process.env.TMPDIR, VELNORA_USER_DATA: process.env.VELNORA_USER_DATA };
beforeEach(() => {
  base = fs.mkdtempSync(path.join(os.tmpdir(), 'velnora-private-'));
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => {
  vi.restoreAllMocks();
  for (const [k, v] of Object.entries(saved)) {
    // Assigning undefined to an environment variable would store the text "undefined", so one that
    // was absent has to be deleted.
    if (v === undefined) delete process.env[k];
    else process.env[k] = v;
  }
  fs.rmSync(base, { recursive: true, force: true });
});

/** Prepares "velnora-rudev" in the base folder as another account (or this one) might have. */
const prepared: Record<string, (dir: string) => void> = {
  'nothing there': () => {},
  'a folder of ours, 0700': (dir) => fs.mkdirSync(dir, { mode: 0o700 }),
  'a folder of ours left 0755 by an older build': (dir) => {
    fs.mkdirSync(dir);
    fs.chmodSync(dir, 0o755);
  },
  'a folder open to everyone, 0777': (dir) => {
    fs.mkdirSync(dir);
    // Set separately because mkdir's mode is filtered by the umask: with 022, asking for 0777
    // would give 0755.
    fs.chmodSync(dir, 0o777);
  },
  'a group-writable folder, 0770': (dir) => {
    fs.mkdirSync(dir);
    fs.chmodSync(dir, 0o770);
  },
  'a link to a private folder of ours': (dir) => {
    // The target would be acceptable by itself, so only the link can be the reason for refusing
    // it.
    const target = path.join(path.dirname(dir), 'elsewhere');
    fs.mkdirSync(target, { mode: 0o700 });
    fs.symlinkSync(target, dir);
  },
  'a file': (dir) => fs.writeFileSync(dir, ''),
};

describe.skipIf(process.platform === 'win32')('the temporary folder', () => {
  it.each([
    ['nothing there', 'us', true],
    ['a folder of ours, 0700', 'us', true],
    ['a folder of ours left 0755 by an older build', 'us', true],
    ['a folder open to everyone, 0777', 'us', false],
    ['a group-writable folder, 0770', 'us', false],
    ['a link to a private folder of ours', 'us', false],
    ['a file', 'us', false],
    ['a folder of ours, 0700', 'another account', false],
    ['a folder open to everyone, 0777', 'another account', false],
  ])('with %s in its place, made by %s, is used only when it is ours alone', (what, maker, usable) => {
    // Changing a folder's owner needs root; without it the case ends here with nothing checked.
    if (maker !== 'us' && !root) return;
    const preferred = path.join(base, 'velnora-rudev');
    prepared[what](preferred);
    if (maker !== 'us') fs.chownSync(preferred, NOBODY, NOBODY);
    const chosen = chooseTempDir(base);
    expect(chosen === preferred).toBe(usable);
    // A replacement for a refused folder is still made directly under the same base, and meets the
    // same conditions.
    expect(path.dirname(chosen)).toBe(base);
    expect(isPrivateDir(chosen)).toBe(true);
    // This holds for the folder left 0755 too: it is adopted, but its mode is tightened first.
    expect(mode(chosen)).toBe(0o700);
    // What was there is left alone.
    if (maker !== 'us') expect(fs.statSync(preferred).uid).toBe(NOBODY);
  });

  it('is checked at every use: one opened to others or swapped for a link is left for a new one', () => {
    // On POSIX systems os.tmpdir() takes its answer from TMPDIR, which makes the base folder the
    // shared temporary one.
    process.env.TMPDIR = base;
    const first = tempDir();
    expect(first).toBe(path.join(base, 'velnora-rudev'));
    expect(tempDir()).toBe(first);

    fs.chmodSync(first, 0o777);
    const second = tempDir();
    expect(second).not.toBe(first);
    expect(mode(second)).toBe(0o700);

    fs.rmSync(second, { recursive: true });
    // The link stands at the path handed out last, so a path merely remembered from the previous
    // call would lead through it into the first folder.
    fs.symlinkSync(first, second);
    const third = tempDir();
    expect([first, second]).not.toContain(third);
    expect(isPrivateDir(third)).toBe(true);
  });
});

describe.skipIf(process.platform === 'win32')('the user-data folder', () => {
  it('is made 0700 with its parents, and an existing one of ours is closed to others', () => {
    const dir = path.join(base, 'datos', 'Velnora Rudev');
    process.env.VELNORA_USER_DATA = dir;
    expect(userDataDir()).toBe(dir);
    expect(mode(dir)).toBe(0o700);
    // The parent did not exist either, and must not be left with the wider mode the umask would
    // allow.
    expect(mode(path.dirname(dir))).toBe(0o700);

    const older = path.join(base, 'antigua');
    fs.mkdirSync(older);
    fs.chmodSync(older, 0o755);
    process.env.VELNORA_USER_DATA = older;
    // Called for its effect on the existing folder: 0755 becomes 0700.
    userDataDir();
    expect(mode(older)).toBe(0o700);
  });

  it('holds a log file readable by the user alone', async () => {
    process.env.VELNORA_USER_DATA = path.join(base, 'registro');
    process.env.VELNORA_TEST_LOG = '1';
    try {
      createLogger('prueba').info('Una línea');
      // Waits for the log to be closed, so the line is in the file before it is read.
      await closeLogger();
    } finally {
      // afterEach restores just the two saved variables, so this one is removed here, even after a
      // failure.
      delete process.env.VELNORA_TEST_LOG;
    }
    expect(fs.readFileSync(logFilePath(), 'utf8')).toContain('[prueba] Una línea');
    expect(mode(logFilePath())).toBe(0o600);
  });
});
