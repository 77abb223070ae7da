import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import type Database from 'better-sqlite3';
import { getCompanyDbPath, getCompanyKeyPath } from '../../../main/account/workspace.ts';
import { clearActiveUser, setActiveUser } from '../../../main/db/company-context.ts';
import { closeDatabase, initDatabase } from '../../../main/db/connection.ts';
import { withEnvironment } from './environment.ts';

// What the publishing benchmarks set up alike: a company of their own in a fresh folder, a store
// with its linked products, and the median time of a plain request beside which a figure stands.

export interface BenchCompany {
  /** The folder that holds the company's data; it goes when the work ends. */
  dir: string;
  db: Database.Database;
}

/**
 * Runs `work` with a company "bench" opened in a new folder named from `prefix` as the active
 * user's; afterwards the company is closed, the folder removed and the data folder setting restored.
 */
export async function withBenchCompany<T>(
  prefix: string,
  work: (company: BenchCompany) => Promise<T>,
): Promise<T> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  try {
    return await withEnvironment({ VELNORA_USER_DATA: dir }, async () => {
      try {
        closeDatabase();
        const db = initDatabase(getCompanyDbPath('bench'));
        setActiveUser(1, 'bench', getCompanyKeyPath('bench'));
        return await work({ dir, db });
      } finally {
        closeDatabase();
        clearActiveUser();
      }
    });
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

export interface BenchStore {
  nombre: string;
  dominio: string;
  plataforma: string;
  url: string;
}

/** Adds the store and `count` products built by `row`, each linked to it, in one transaction; answers the store's id. */
export function seedLinkedProducts(
  db: Database.Database,
  store: BenchStore,
  count: number,
  row: (i: number) => Record<string, unknown>,
): number {
  const storeId = Number(
    db
      .prepare('INSERT INTO stores (nombre, dominio, plataforma, url) VALUES (?, ?, ?, ?)')
      .run(store.nombre, store.dominio, store.plataforma, store.url).lastInsertRowid,
  );
  const link = db.prepare('INSERT INTO productos_tiendas (producto_id, store_id) VALUES (?, ?)');
  db.transaction(() => {
    for (let i = 0; i < count; i++) {
      const values = row(i);
      const names = Object.keys(values);
      const { lastInsertRowid } = db
        .prepare(`INSERT INTO productos (${names.join(', ')}) VALUES (${names.map(() => '?').join(', ')})`)
        .run(...Object.values(values));
      link.run(lastInsertRowid, storeId);
    }
  })();
  return storeId;
}

/** The median time in milliseconds of `times` runs of `each`, after one run that warms it up. */
export async function medianMs(times: number, each: () => Promise<unknown>): Promise<number> {
  await each();
  const spent: number[] = [];
  for (let i = 0; i < times; i++) {
    const t = performance.now();
    await each();
    spent.push(performance.now() - t);
  }
  spent.sort((a, b) => a - b);
  return spent[Math.floor(spent.length / 2)];
}
