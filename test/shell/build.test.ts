/*
 * Checks two things about the built core: whether its bundles may be run as they are, and which
 * modules its entry pulls in at once. The freshness cases lay out a small tree of files and a
 * build record in a temporary folder, alter one thing and ask for the verdict. The last test
 * bundles the real sources with the real settings, in memory, and follows the static imports from
 * the entry.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { bundlesAreFresh, CORE_BUILD, ROOT } from '../../scripts/build-core.mjs';

// A start runs the core's bundle as long as no file that went into it has changed since it was built.

let root: string;
const builtAt = Date.parse('2025-03-01T10:00:00.000Z');
const at = (ms: number) => new Date(ms);

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'velnora-build-'));
  for (const file of [
    'dist/main/index.js',
    'dist/main/chunk-AB12CD34.js',
    'dist/main/picture-worker.js',
    'dist/main/workbook-worker.js',
    'dist/bridge/bridge.js',
    'main/index.ts',
    'main/paths.ts',
  ]) {
    fs.mkdirSync(path.dirname(path.join(root, file)), { recursive: true });
    fs.writeFileSync(path.join(root, file), '');
    // Files just written carry the present time, later than the fixed build time, and would count
    // as changed. Dating them one second before the build makes the untouched tree fresh.
    fs.utimesSync(path.join(root, file), at(builtAt - 1000), at(builtAt - 1000));
  }
  const files = ['main/index.ts', 'main/paths.ts'];
  const chunks = ['chunk-AB12CD34.js'];
  // The record's own file date plays no part: sources are measured against the builtAt inside it,
  // so a source dated 1 ms after that is already stale.
  fs.writeFileSync(path.join(root, 'dist/main/inputs.json'), JSON.stringify({ builtAt, files, chunks }));
});
afterEach(() => {
  fs.rmSync(root, { recursive: true, force: true });
});

describe('the core’s bundle', () => {
  // Each row holds a label, the expected verdict and the one change made to the tree, null for
  // none. A record that lacks its chunk list or cannot be parsed gives false, not an error.
  it.each<[string, boolean, (() => void) | null]>([
    ['nothing changed', true, null],
    [
      'a source saved after the build',
      false,
      () => fs.utimesSync(path.join(root, 'main/paths.ts'), at(builtAt + 1), at(builtAt + 1)),
    ],
    ['a source gone', false, () => fs.rmSync(path.join(root, 'main/paths.ts'))],
    ['the core’s bundle gone', false, () => fs.rmSync(path.join(root, 'dist/main/index.js'))],
    ['a chunk of the core gone', false, () => fs.rmSync(path.join(root, 'dist/main/chunk-AB12CD34.js'))],
    [
      'a record of a build without chunks',
      false,
      () =>
        fs.writeFileSync(
          path.join(root, 'dist/main/inputs.json'),
          JSON.stringify({ builtAt, files: ['main/index.ts'] }),
        ),
    ],
    ['the bridge’s bundle gone', false, () => fs.rmSync(path.join(root, 'dist/bridge/bridge.js'))],
    [
      'the picture worker’s bundle gone',
      false,
      () => fs.rmSync(path.join(root, 'dist/main/picture-worker.js')),
    ],
    [
      'the workbook thread’s bundle gone',
      false,
      () => fs.rmSync(path.join(root, 'dist/main/workbook-worker.js')),
    ],
    ['no record of its inputs', false, () => fs.rmSync(path.join(root, 'dist/main/inputs.json'))],
    ['a damaged record', false, () => fs.writeFileSync(path.join(root, 'dist/main/inputs.json'), '{')],
  ])('with %s is fresh: %s', (_label, fresh, change) => {
    change?.();
    expect(bundlesAreFresh(root)).toBe(fresh);
  });
});

describe('what the core loads before the window’s address', () => {
  // Everything the entry's chunks import statically: what every start parses and runs before the
  // window can show. The handlers, the lifecycle and the heavy libraries load only after it.
  it('is the shell and the lock’s SQLite, nothing of the handlers, the cloud service or the log file', async () => {
    const esbuild = await import('esbuild');
    try {
      // Nothing is written to disk; the metafile alone tells which inputs and imports each output
      // has.
      const built = await esbuild.build({ ...CORE_BUILD, absWorkingDir: ROOT, metafile: true, write: false });
      const outputs = built.metafile.outputs;
      const entry = Object.keys(outputs).find((o) => o.endsWith('/index.js')) as string;
      const files = new Set<string>();
      const packages = new Set<string>();
      // Collects the inputs of an output and goes on to the chunks it imports. Chunks behind a
      // dynamic import have another kind and are passed over, since they load later. A chunk
      // reached twice adds nothing, as both results are sets.
      const visit = (output: string) => {
        for (const input of Object.keys(outputs[output].inputs)) files.add(input);
        for (const { path: target, kind, external } of outputs[output].imports) {
          if (kind !== 'import-statement') continue;
          if (!external) visit(target);
          else if (!target.startsWith('node:') && !/^[a-z_]+$/.test(target)) packages.add(target);
        }
      };
      visit(entry);
      expect([...packages]).toEqual(['better-sqlite3']);
      const early = [...files];
      for (const late of ['main/ipc/', 'main/lifecycle.ts', 'main/cloud/embed.ts', 'cloud/', 'main/updater/'])
        expect(
          early.filter((f) => f.startsWith(late)),
          late,
        ).toEqual([]);
      for (const library of ['node_modules/ws/', 'node_modules/winston/'])
        expect(
          early.some((f) => f.startsWith(library)),
          library,
        ).toBe(false);
    } finally {
      // Ends esbuild's helper process even when an expectation above has failed.
      await esbuild.stop();
    }
  });
});
