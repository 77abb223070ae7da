/**
 * A throw-away installed build for browser tests: a copy of the core's sources without `.git`
 * (which is what makes a copy the installed build), sharing this checkout's `node_modules` and built
 * page through links.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { PROJECT_DIR } from './harness.ts';

const COPIED = ['main', 'contract', 'rules', 'cloud', 'bridge', 'scripts', 'package.json', 'tsconfig.json'];
const LINKED = ['node_modules', 'dist'];

export function makeInstalledCopy(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velnora-installed-'));
  for (const name of COPIED)
    fs.cpSync(path.join(PROJECT_DIR, name), path.join(dir, name), { recursive: true });
  for (const name of LINKED) fs.symlinkSync(path.join(PROJECT_DIR, name), path.join(dir, name));
  return dir;
}
