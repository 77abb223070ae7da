import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { bundlesAreFresh } from '../../scripts/build-core.mjs';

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
    fs.utimesSync(path.join(root, file), at(builtAt - 1000), at(builtAt - 1000));
  }
  const files = ['main/index.ts', 'main/paths.ts'];
  const chunks = ['chunk-AB12CD34.js'];
  fs.writeFileSync(path.join(root, 'dist/main/inputs.json'), JSON.stringify({ builtAt, files, chunks }));
});
afterEach(() => {
  fs.rmSync(root, { recursive: true, force: true });
});

describe('the core’s bundle', () => {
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
