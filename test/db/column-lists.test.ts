import Database from 'better-sqlite3';
import { afterAll, describe, expect, it } from 'vitest';
import { ALERT_FIELDS } from '../../main/catalog/stock-alerts.ts';
import { applySchema } from '../../main/db/connection.ts';
import { IMPORT_COLUMNS } from '../../main/import/import-apply.ts';
import { QUOTE_FIELDS } from '../../main/ipc/competition.ts';
import { LINE_FIELDS, ORDER_FIELDS } from '../../main/ipc/orders.ts';
import { CREATE_COLUMNS } from '../../main/ipc/products.ts';
import { PROVIDER_FIELDS } from '../../main/ipc/providers.ts';
import { RATE_FIELDS } from '../../main/ipc/shipping.ts';
import { STORE_FIELDS } from '../../main/ipc/stores.ts';

// The lists of columns that a writer names repeat the schema. Each is held here against its table:
// a column added to the table must go into the list, or into the columns the list leaves out on
// purpose below, with its reason.

const db = new Database(':memory:');
applySchema(db);
afterAll(() => db.close());

function columnsOf(table: string): string[] {
  return (db.prepare(`SELECT name FROM pragma_table_info(?)`).all(table) as { name: string }[]).map(
    (c) => c.name,
  );
}

const LISTS: [name: string, table: string, list: readonly string[], leftOut: string[]][] = [
  // Read state, resolution and time stamp start at their defaults.
  ['ALERT_FIELDS', 'alertas', ALERT_FIELDS, ['id', 'leida', 'resuelta', 'fecha']],
  // The time of the quote is stamped by the writer when the quote brings none.
  ['QUOTE_FIELDS', 'competencia_precios', QUOTE_FIELDS, ['id', 'fecha_consulta']],
  ['RATE_FIELDS', 'envios_config', RATE_FIELDS, ['id']],
  ['ORDER_FIELDS', 'pedidos', ORDER_FIELDS, ['id']],
  // A line belongs to the order it is written with.
  ['LINE_FIELDS', 'pedido_items', LINE_FIELDS, ['id', 'pedido_id']],
  // Credentials are sealed apart; the last import and the last sync are stamped by the runs.
  ['PROVIDER_FIELDS', 'proveedores', PROVIDER_FIELDS, ['id', 'credenciales', 'ultimo_import']],
  ['STORE_FIELDS', 'stores', STORE_FIELDS, ['id', 'credenciales', 'ultimo_sync']],
  // A product made by the form: the rest keep their defaults until an edit or an import sets them.
  [
    'CREATE_COLUMNS',
    'productos',
    CREATE_COLUMNS,
    [
      'id',
      'imagenes',
      'atributos',
      'envio_config_override_id',
      'proveedor_id',
      'ean',
      'subcategoria',
      'precio_pvp',
      'codigo_proveedor',
      'texto_sin_stock',
    ],
  ],
  // The supplier is the import's choice, not a column of the sheet.
  ['IMPORT_COLUMNS', 'productos', IMPORT_COLUMNS, ['id', 'envio_config_override_id', 'proveedor_id']],
];

describe('the column lists of the writers', () => {
  it.each(LISTS)(
    '%s names every column of %s but those it leaves out on purpose',
    (_name, table, list, leftOut) => {
      const columns = columnsOf(table);
      expect(columns.length).toBeGreaterThan(0);
      expect(list.filter((c) => !columns.includes(c))).toEqual([]);
      expect(columns.filter((c) => !list.includes(c)).sort()).toEqual([...leftOut].sort());
    },
  );
});
