/*
 * Checks that a company id maps to one folder under the user data root. The folder must be created
 * on demand, and a malformed id must throw before anything reaches the disk. Each test sets
 * VELNORA_USER_DATA to a fresh temporary root after the imports have run, so the path functions
 * have to read the variable when called.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  getCompanyDbPath,
  getCompanyDir,
  getCompanyKeyPath,
  getFullSyncedMarkerPath,
  getPullOnlyMarkerPath,
} from '../../main/account/workspace.ts';
import { makeTempDir } from '../db/helpers.ts';

let userData: string;
const saved = process.env.VELNORA_USER_DATA;
beforeEach(() => {
  // Nothing here creates this subfolder, so the functions must make it as a parent of
  // `workspaces`; its spaces exercise path handling too.
  userData = path.join(makeTempDir('velnora-ws-'), 'datos de usuario');
  process.env.VELNORA_USER_DATA = userData;
});
afterEach(() => {
  process.env.VELNORA_USER_DATA = saved;
});

describe('company workspace folders', () => {
  it.each([
    [42, '42'],
    ['42', '42'],
    [0, '0'],
    ['emp_01-A', 'emp_01-A'],
  ])('company %j lives in workspaces/%s, made with its parents', (id, folder) => {
    const dir = path.join(userData, 'workspaces', folder);
    expect(getCompanyDir(id)).toBe(dir);
    expect(fs.statSync(dir).isDirectory()).toBe(true);
    expect(getCompanyDbPath(id)).toBe(path.join(dir, 'velnora.db'));
    expect(getCompanyKeyPath(id)).toBe(path.join(dir, 'encryption.key'));
    expect(getPullOnlyMarkerPath(id)).toBe(path.join(dir, '.pull-only'));
    expect(getFullSyncedMarkerPath(id)).toBe(path.join(dir, '.full-synced'));
  });

  it('makes the folder again on every call when it went missing', () => {
    const dir = getCompanyDir(5);
    fs.rmSync(path.join(userData, 'workspaces'), { recursive: true });
    expect(fs.existsSync(path.dirname(getCompanyDbPath(5)))).toBe(true);
    expect(getCompanyDir(5)).toBe(dir);
  });

  // NaN as text is only letters, which a string id may contain, so numbers need a check beyond the
  // allowed characters.
  it.each(['../x', '..', '.', 'a/b', 'a\\b', '', 'a b', '/etc', 'C:', 'ñ', '7\n', 1.5, Number.NaN] as (
    | string
    | number
  )[])('refuses the id %j and makes no folder', (id) => {
    for (const fn of [getCompanyDir, getCompanyDbPath, getCompanyKeyPath, getPullOnlyMarkerPath]) {
      expect(() => fn(id)).toThrow('Identificador de empresa no válido');
    }
    expect(fs.existsSync(path.join(userData, 'workspaces'))).toBe(false);
    expect(fs.existsSync(path.join(userData, '..', 'x'))).toBe(false);
  });
});
