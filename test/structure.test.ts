import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

// The layout's rules, read from the sources: which way imports run, which folders exist, how long a
// file may grow, and the one way a screen ignores a late answer.
//
// The allowlists name today's offenders, each still being mended. They only ever shrink: a file
// comes off its list once it keeps the rule, and no file is ever added to one. Functions over 150
// lines are refused by the linter (`noExcessiveLinesPerFunction` in biome.json), whose `overrides`
// hold the same kind of list.

const ROOT = path.resolve(import.meta.dirname, '..');

/** Files that are neither tests nor test support. */
function sources(folder: string): string[] {
  const out: string[] = [];
  const walk = (dir: string) => {
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) walk(full);
      else if (/\.(ts|tsx|mts|mjs)$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name)) out.push(full);
    }
  };
  walk(path.join(ROOT, folder));
  return out.map((f) => path.relative(ROOT, f).split(path.sep).join('/')).sort();
}

/** The project files a source imports (static, dynamic and re-exports), relative to the root. */
function importsOf(file: string): string[] {
  const text = fs.readFileSync(path.join(ROOT, file), 'utf8');
  const specifiers = [
    ...text.matchAll(/\b(?:from|import)\s*\(?\s*['"]([^'"]+)['"]/g),
    ...text.matchAll(/\bimport\s*\(\s*['"]([^'"]+)['"]\s*\)/g),
  ].map((m) => m[1]);
  return specifiers
    .filter((s) => s.startsWith('.'))
    .map((s) =>
      path
        .relative(ROOT, path.resolve(ROOT, path.dirname(file), s))
        .split(path.sep)
        .join('/'),
    );
}

const lineCount = (file: string) => fs.readFileSync(path.join(ROOT, file), 'utf8').split('\n').length;

const APP_FOLDERS = ['main', 'ui', 'cloud', 'bridge', 'contract', 'rules'];
const MAX_FILE_LINES = 600;

/** Files over the line limit, still being split. */
const LONG_FILES_ALLOWED: string[] = [];

/** Screens that still guard late answers by hand, still moving onto `useLatestRequest`. */
const HAND_GUARDS_ALLOWED: string[] = [];

describe('the layout', () => {
  it('has no file outside main/ipc/ import the face, but the entry that starts it', () => {
    const offenders = APP_FOLDERS.flatMap(sources)
      .filter((f) => !f.startsWith('main/ipc/') && f !== 'main/index.ts')
      .flatMap((f) =>
        importsOf(f).flatMap((target) => (target.startsWith('main/ipc/') ? [`${f} → ${target}`] : [])),
      );
    expect(offenders).toEqual([]);
  });

  it('keeps the cloud stand-in a program of its own, taking nothing from the core', () => {
    const offenders = sources('cloud').flatMap((f) =>
      importsOf(f).flatMap((target) => (target.startsWith('main/') ? [`${f} → ${target}`] : [])),
    );
    expect(offenders).toEqual([]);
  });

  it('lays the core out by subsystem: no folders by kind of code', () => {
    for (const folder of ['main/services', 'main/connectors']) {
      expect(fs.existsSync(path.join(ROOT, folder)), folder).toBe(false);
    }
  });

  it(`keeps every file of main/, ui/ and cloud/ within ${MAX_FILE_LINES} lines`, () => {
    const long = ['main', 'ui', 'cloud'].flatMap(sources).filter((f) => lineCount(f) > MAX_FILE_LINES);
    expect(long.filter((f) => !LONG_FILES_ALLOWED.includes(f))).toEqual([]);
    // A file that has come within the limit leaves the list.
    expect(LONG_FILES_ALLOWED.filter((f) => !long.includes(f))).toEqual([]);
  });

  it('has screens ignore late answers through ui/lib, not by guards of their own', () => {
    const guarded = sources('ui')
      .filter((f) => !f.startsWith('ui/lib/'))
      .filter((f) =>
        /mounted\.current|let cancelled|let alive/.test(fs.readFileSync(path.join(ROOT, f), 'utf8')),
      );
    expect(guarded.filter((f) => !HAND_GUARDS_ALLOWED.includes(f))).toEqual([]);
    expect(HAND_GUARDS_ALLOWED.filter((f) => !guarded.includes(f))).toEqual([]);
  });
});
