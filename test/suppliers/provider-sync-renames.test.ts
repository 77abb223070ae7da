/*
 * Runs supplier syncs against a local feed server and compares searches made through
 * `products.list` with a direct SQL query over the same rows. Each test opens its own workspace,
 * and the helpers read `ws.db` afresh on every call, so a test may put another connection there.
 * The comparison is made after ordinary syncs, while index work is put off by hand, and after a
 * child process syncing the same data was killed.
 */
import { spawn } from 'node:child_process';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { ProductListResult } from '../../contract/index.ts';
import { getCompanyDbPath } from '../../main/account/workspace.ts';
import { closeDatabase, initDatabase } from '../../main/db/connection.ts';
import {
  catchUpSearchIndex,
  deferSearchIndex,
  foldText,
  registerSearchFold,
} from '../../main/db/product-search.ts';
import { ProviderSyncScheduler } from '../../main/suppliers/provider-sync-scheduler.ts';
import { openWorkspace, type Workspace } from '../ipc/helpers.ts';
import { type FeedServer, feedFile, startFeedServer } from '../peers/feed-server.ts';

// A sync that renames many products leaves the search index to one catch-up with its last batch;
// meanwhile, after it, and after it died half-way, every search answers as the plain query over the
// table does.

const quiet = { info() {}, warn() {}, error() {} };

let feeds: FeedServer;
let ws: Workspace;
beforeAll(async () => {
  feeds = await startFeedServer();
});
afterAll(() => feeds.close());
beforeEach(() => {
  ws = openWorkspace();
});
afterEach(() => ws.close());

/** A CSV feed of `n` chairs (or tables) whose names hold their number. */
function feed(n: number, name: (k: number) => string): string {
  // Item 10 becomes SKU SIL-00010 with stock 1, since 10 % 9 is 1. Price and stock depend on the
  // position alone, so two feeds of equal length differ only in their names.
  const lines = Array.from(
    { length: n },
    (_, i) => `SIL-${String(i + 1).padStart(5, '0')};${name(i + 1)};12,50;${i % 9}`,
  );
  return `sku;nombre;precio;stock\n${lines.join('\n')}\n`;
}

function addSupplier(): number {
  return Number(
    ws.db
      .prepare(
        `INSERT INTO proveedores (nombre, tipo, conector_tipo, formato, url_feed, descuento_pct, activo)
         VALUES ('Mayorista', 'feed_url', 'csv_url', 'csv', ?, 0, 1)`,
      )
      .run(`${feeds.url}/catalogo.csv`).lastInsertRowid,
  );
}

/**
 * With the padded SKUs of `feed`, `sil-0001` matches SIL-00010 to SIL-00019, `a` matches far more
 * rows than the 50 listed, and `zz` matches none.
 */
const SEARCHES = ['silla', 'mesa de roble', 'ROBLE', 'modelo 7', 'haya', 'sil-0001', 'ño', 'a', 'zz'];

/** The ids of a search by the plain query over the table, in list order. */
function reference(search: string): number[] {
  // SQLite functions belong to one connection. The kill test replaces `ws.db`, so the registration
  // is repeated before each query that needs `plegado`.
  registerSearchFold(ws.db);
  const folded = foldText(search);
  return ws.db
    .prepare(
      'SELECT id FROM productos NOT INDEXED WHERE instr(plegado(nombre), ?) > 0 OR instr(plegado(sku), ?) > 0 ORDER BY nombre, sku',
    )
    .pluck()
    .all(folded, folded) as number[];
}

async function expectSearchesAsPlainQuery(label: string) {
  for (const search of SEARCHES) {
    const result = (await ws.call('products.list', { search, limit: 50 })) as ProductListResult;
    const all = reference(search);
    // The total counts all matches while the ids stop at the limit: 1300 matches must give a total
    // of 1300 and the same first 50 ids in the same order.
    expect({ total: result.total, ids: result.items.map((p) => p.id) }, `${label}: ${search}`).toEqual({
      total: all.length,
      ids: all.slice(0, 50),
    });
  }
}

const deferred = () => ws.db.prepare('SELECT COUNT(*) FROM productos_busqueda_aplazada').pluck().get();

describe('a supplier sync that renames products', () => {
  it('brings the search index up to date once, whether it renamed many products or few', async () => {
    const id = addSupplier();
    const scheduler = new ProviderSyncScheduler({ log: quiet });
    // The third run changes only items 300, 600, 900 and 1200. The fourth repeats its names
    // exactly, so that sync has nothing to rename.
    const runs: [string, (k: number) => string][] = [
      ['created', (k) => `Silla de haya modelo ${k}`],
      ['every name changed', (k) => `Mesa de roble modelo ${k}`],
      ['a few names changed', (k) => (k % 300 === 0 ? `Silla de año ${k}` : `Mesa de roble modelo ${k}`)],
      ['no name changed', (k) => (k % 300 === 0 ? `Silla de año ${k}` : `Mesa de roble modelo ${k}`)],
    ];
    for (const [label, name] of runs) {
      feeds.reply('/catalogo.csv', feedFile(feed(1300, name)));
      const result = await scheduler.triggerOne(id);
      expect(result.success, label).toBe(true);
      expect(deferred(), label).toBe(0);
      await expectSearchesAsPlainQuery(label);
    }
  });

  it('answers searches between its batches with the names written so far', async () => {
    const insert = ws.db.prepare('INSERT INTO productos (sku, nombre) VALUES (?, ?)');
    for (let k = 1; k <= 50; k++) insert.run(`SIL-${k}`, `Silla de haya modelo ${k}`);
    // Comes before the writes so that they happen while the index is deferred. The rename, the
    // deletion and the insertion each change what a search has to return.
    deferSearchIndex(ws.db, new Date().toISOString());
    ws.db.transaction(() => {
      ws.db.prepare("UPDATE productos SET nombre = 'Mesa de roble modelo 7' WHERE sku = 'SIL-7'").run();
      ws.db.prepare("DELETE FROM productos WHERE sku = 'SIL-8'").run();
      insert.run('SIL-99', 'Silla de año 99');
    })();
    await expectSearchesAsPlainQuery('between batches');
    // A further rename after the searches: they must not have ended the deferral, and the count
    // stays at one row however many products changed.
    ws.db.prepare("UPDATE productos SET nombre = 'Mesa de roble modelo 9' WHERE sku = 'SIL-9'").run();
    expect(deferred()).toBe(1);
    catchUpSearchIndex(ws.db);
    expect(deferred()).toBe(0);
    await expectSearchesAsPlainQuery('after the catch-up');
  });

  it('killed between its batches, leaves the catalogue searching as the plain query does', async () => {
    const id = addSupplier();
    feeds.reply('/catalogo.csv', feedFile(feed(6000, (k) => `Silla de haya modelo ${k}`)));
    expect((await new ProviderSyncScheduler({ log: quiet }).triggerOne(id)).success).toBe(true);
    feeds.reply('/catalogo.csv', feedFile(feed(6000, (k) => `Mesa de roble modelo ${k}`)));
    // The child works on the same company database, so this process gives up its own connection
    // first.
    closeDatabase();

    const child = spawn(
      process.execPath,
      [
        '--import',
        'tsx',
        path.join(import.meta.dirname, 'fixtures', 'renaming-sync.ts'),
        'empresa1',
        String(id),
      ],
      { env: { ...process.env, VELNORA_USER_DATA: ws.dir }, stdio: ['ignore', 'pipe', 'inherit'] },
    );
    const killedAt = await new Promise<number>((resolve, reject) => {
      let text = '';
      child.stdout.on('data', (chunk: Buffer) => {
        text += chunk.toString();
        // A chunk may end in the middle of a line, so only the complete lines are parsed. From
        // `A\nB\nC` the loop reads A and B, and C waits for the next chunk.
        for (const line of text.split('\n').slice(0, -1)) {
          const record = JSON.parse(line) as { phase: string; current?: number };
          if (record.phase === 'processing' && (record.current ?? 0) >= 1000) {
            child.kill('SIGKILL');
            resolve(record.current ?? 0);
          }
          if (record.phase === 'ended') reject(new Error('the run ended before it was killed'));
        }
        text = text.slice(text.lastIndexOf('\n') + 1);
      });
      // A child that exits early gives -1, which fails the check below. After a kill the promise
      // is already settled, so this changes nothing.
      child.on('exit', () => resolve(-1));
    });
    // The database may only be reopened once the child is gone. If it has already exited, the
    // event will not come again, hence the look at the exit and signal codes.
    await new Promise((resolve) =>
      child.exitCode !== null || child.signalCode ? resolve(null) : child.on('exit', resolve),
    );
    expect(killedAt).toBeGreaterThanOrEqual(1000);

    ws.db = initDatabase(getCompanyDbPath('empresa1'));
    const renamed = ws.db.prepare("SELECT COUNT(*) FROM productos WHERE nombre LIKE 'Mesa%'").pluck().get();
    expect(renamed).toBeGreaterThan(0);
    expect(renamed).toBeLessThan(6000);
    // Only the reopening lies between the kill and this count, so any deferral the dead run left
    // behind must be settled by then, before the first search.
    expect(deferred()).toBe(0);
    await expectSearchesAsPlainQuery('after the kill');
  }, 60_000);
});
