/*
 * Checks the small HTML file that sends the browser on to the window's address: where it lies, who
 * may read it, what it holds, and how leftovers are cleared. Each test has a temporary folder of
 * its own, in which the page is named after the window's id.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { removeStaleLaunchPages, writeLaunchPage } from '../../main/shell/launch.ts';

// The launch page hands the window its address (with the token) without any command line holding it.

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velnora-launch-'));
});
afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

const target = 'http://127.0.0.1:41730/?token=abc_DEF-123&w=ventana1';

describe('the launch page', () => {
  it('forwards to the address, is readable by the user alone, and is what the browser is given', () => {
    const page = writeLaunchPage(dir, 'ventana1', target);
    expect(fileURLToPath(page.url)).toBe(page.file);
    expect(path.dirname(page.file)).toBe(dir);
    if (process.platform !== 'win32') expect(fs.statSync(page.file).mode & 0o777).toBe(0o600);
    const html = fs.readFileSync(page.file, 'utf8');
    // The ampersand between the two parameters is escaped because the address stands inside an
    // HTML attribute; the browser turns it back.
    expect(html).toContain(
      '<meta http-equiv="refresh" content="0;url=http://127.0.0.1:41730/?token=abc_DEF-123&#38;w=ventana1">',
    );
    expect(html).not.toContain('<script');
  });

  it.skipIf(process.platform === 'win32')('is never written through something already in its place', () => {
    const elsewhere = path.join(dir, 'otro.html');
    fs.writeFileSync(elsewhere, 'de otro');
    // Occupies the exact name the page would get. Without exclusive creation the write would
    // follow the link and overwrite the other file.
    fs.symlinkSync(elsewhere, path.join(dir, 'launch-ventana1.html'));
    expect(() => writeLaunchPage(dir, 'ventana1', target)).toThrow(/EEXIST/);
    expect(fs.readFileSync(elsewhere, 'utf8')).toBe('de otro');
  });

  it('left by an earlier run is removed, and nothing else beside it', () => {
    writeLaunchPage(dir, 'vieja', target);
    fs.writeFileSync(path.join(dir, 'session.json'), '{}');
    // Shares the prefix of a launch page but not its ending, so the prefix alone must not decide.
    fs.writeFileSync(path.join(dir, 'launch-notas.txt'), '');
    removeStaleLaunchPages(dir);
    expect(fs.readdirSync(dir).sort()).toEqual(['launch-notas.txt', 'session.json']);
  });
});
