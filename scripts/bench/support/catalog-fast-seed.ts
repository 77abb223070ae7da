import type Database from 'better-sqlite3';
import { updateShortIndex } from '../../../main/db/product-search.ts';
import { CREATE_INDEXES_SQL } from '../../../main/db/schema.ts';
import { seedRealisticCatalog } from './catalog-seed.ts';

/**
 * Seeds a realistic catalogue into a new company database quickly: its product indexes, search
 * indexes and their triggers are taken away for the one transaction of inserts and then made again
 * by the schema's own statements, which fill the search indexes with every product at once. The
 * database ends as the schema makes it, with the same rows as a seed through the triggers.
 */
export function seedFast(db: Database.Database, count: number): { storeIds: number[] } {
  const own = db
    .prepare(
      `SELECT type, name FROM sqlite_master
        WHERE tbl_name IN ('productos', 'productos_tiendas') AND type IN ('index', 'trigger') AND sql IS NOT NULL`,
    )
    .all() as { type: string; name: string }[];
  for (const { type, name } of own) db.exec(`DROP ${type.toUpperCase()} ${name}`);
  db.exec(
    'DROP TABLE IF EXISTS productos_busqueda; DROP TABLE IF EXISTS productos_busqueda_corta; DELETE FROM productos_busqueda_corta_pendientes;',
  );
  db.pragma('cache_size = -262144');
  const seeded = seedRealisticCatalog(db, { count, stores: true });
  db.transaction(() => db.exec(CREATE_INDEXES_SQL))();
  updateShortIndex(db);
  db.pragma('cache_size = -2000');
  db.pragma('wal_checkpoint(TRUNCATE)');
  return seeded;
}
