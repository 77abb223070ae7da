import type Database from 'better-sqlite3';
import type { StoreLinks } from './types.ts';

/**
 * The product links of one store on the connection a sync run holds. Only this store's links are
 * read or written, never those of another store of the same platform. A link that was removed
 * while the run went on stays removed.
 */
export function storeLinks(db: Database.Database, storeId: number): StoreLinks {
  const read = db.prepare('SELECT id_externo FROM productos_tiendas WHERE producto_id = ? AND store_id = ?');
  const write = db.prepare(
    `UPDATE productos_tiendas SET id_externo = ?, estado_sync = 'synced', ultimo_sync = CURRENT_TIMESTAMP
      WHERE producto_id = ? AND store_id = ?`,
  );
  const clear = db.prepare(
    `UPDATE productos_tiendas SET id_externo = NULL, estado_sync = 'pendiente'
      WHERE producto_id = ? AND store_id = ?`,
  );
  return {
    externalId(productId) {
      const row = read.get(productId, storeId) as { id_externo: string | null } | undefined;
      return row?.id_externo ?? null;
    },
    saveExternalId(productId, externalId) {
      write.run(externalId, productId, storeId);
    },
    clearExternalId(productId) {
      clear.run(productId, storeId);
    },
  };
}
