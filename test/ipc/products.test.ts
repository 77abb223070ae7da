/*
 * Exercises the product channels of a workspace end to end: listing, writing, deleting, store
 * links, and categories. Tests call a channel through ws.call, then check the answer, the rows
 * read directly through ws.db, and what the call announced (ws.seen, ws.notices) and shared
 * (ws.pushed). These records accumulate within a test, so ws.reset separates the setup from the
 * call being checked. The module variable ws is replaced before each test, and the helpers read it
 * when they run, so they work only inside a test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { CatalogProduct, ProductListResult, Producto } from '../../contract/index.ts';
import { openWorkspace, productInput, shared, storeInput, type Workspace } from './helpers.ts';

let ws: Workspace;

// Tests count exact rows, notices and pushes, so they depend on starting from a workspace that
// holds none of another test's products.
beforeEach(() => {
  ws = openWorkspace();
});
// Reads ws when it runs, so a test that assigns a new workspace has that one closed here. The last
// test relies on this, and its database is already closed by then.
afterEach(() => ws.close());

/**
 * Several tests call this repeatedly without a sku although a duplicate SKU is refused, so they
 * rely on productInput supplying a different one each time. They also rely on its products being
 * active unless overridden, since linkAllToStore skips inactive ones.
 */
async function create(overrides: Record<string, unknown> = {}): Promise<Producto> {
  return (await ws.call('products.create', productInput(overrides))) as Producto;
}

async function createStore(nombre = 'Tienda'): Promise<number> {
  const store = (await ws.call('stores.create', storeInput({ nombre }))) as { id: number };
  return store.id;
}

/**
 * Without an argument, undefined is passed as the filters, which is how the tests reach the
 * default page of 100 rows from offset 0.
 */
async function list(filters?: Record<string, unknown>): Promise<ProductListResult> {
  return (await ws.call('products.list', filters)) as ProductListResult;
}

const names = (r: ProductListResult) => r.items.map((p) => p.nombre);

describe('products.list', () => {
  it('answers the first 100 products by name with the count of all, and nothing past the end', async () => {
    const insert = ws.db.prepare('INSERT INTO productos (sku, nombre) VALUES (?, ?)');
    ws.db.transaction(() => {
      // Names run against insertion order: i = 0 gives P129 and i = 129 gives P000. A list sorted
      // by id would therefore fail, and the three-digit padding makes text order agree with
      // numeric order.
      for (let i = 0; i < 130; i++) insert.run(`S${i}`, `P${String(129 - i).padStart(3, '0')}`);
    })();
    const first = await list();
    expect(first.total).toBe(130);
    expect(first.items).toHaveLength(100);
    expect(first.items[0].nombre).toBe('P000');
    expect(first.items[99].nombre).toBe('P099');
    // A product without links carries an empty array, so callers can iterate over tiendas without
    // a null check.
    expect(first.items[0].tiendas).toEqual([]);
    // An offset beyond the last row is not an error, and the total still reports the 130 matches.
    const past = await list({ offset: 500 });
    expect(past).toEqual({ items: [], total: 130 });
    // Only five rows remain after offset 125, so a limit of 10 gives a short page.
    const page = await list({ limit: 10, offset: 125 });
    expect(names(page)).toEqual(['P125', 'P126', 'P127', 'P128', 'P129']);
  });

  it('orders names byte by byte: capitals before small letters', async () => {
    await create({ nombre: 'bolso' });
    await create({ nombre: 'Zapato' });
    await create({ nombre: 'Abrigo' });
    // In byte values "A" is 65, "Z" is 90 and "b" is 98, so "Zapato" precedes "bolso", which a
    // dictionary order would reverse.
    expect(names(await list())).toEqual(['Abrigo', 'Zapato', 'bolso']);
  });

  it('applies each filter and counts before the page is cut', async () => {
    const storeId = await createStore();
    // Stock 4 here and 5 in the next product sit on either side of the low-stock filter: 4 and the
    // negative -2 match it, 5 does not.
    await create({ nombre: 'Cable USB', sku: 'CAB-1', categoria: 'Cables', stock_local: 4 });
    await create({ nombre: 'Cable HDMI', sku: 'CAB-2', categoria: 'Cables', stock_local: 5, activo: false });
    const raton = await create({ nombre: 'Ratón', sku: 'RAT-1', categoria: 'Periféricos', stock_local: -2 });
    await ws.call('products.linkToStore', raton.id, storeId);

    // Neutral values differ by filter: an empty categoria, a storeId of 0 and stockBajo false
    // leave the list whole, while activo false selects the inactive products. Testing activo for
    // truthiness would lose that case.
    const cases: [Record<string, unknown>, string[]][] = [
      [{ activo: true }, ['Cable USB', 'Ratón']],
      [{ activo: false }, ['Cable HDMI']],
      [{ categoria: 'Cables' }, ['Cable HDMI', 'Cable USB']],
      [{ categoria: '' }, ['Cable HDMI', 'Cable USB', 'Ratón']],
      [{ stockBajo: true }, ['Cable USB', 'Ratón']],
      [{ stockBajo: false }, ['Cable HDMI', 'Cable USB', 'Ratón']],
      [{ search: 'cable' }, ['Cable HDMI', 'Cable USB']],
      [{ search: 'rat-' }, ['Ratón']],
      [{ storeId }, ['Ratón']],
      [{ storeId: 0 }, ['Cable HDMI', 'Cable USB', 'Ratón']],
      [{ categoria: 'Cables', activo: true, limit: 1 }, ['Cable USB']],
    ];
    // The second argument of expect labels a failure with the filters in use, since the cases
    // share one assertion.
    for (const [filters, expected] of cases) {
      const result = await list(filters);
      expect(names(result), JSON.stringify(filters)).toEqual(expected);
    }
    // Two products match and the page holds one, so a total taken after the limit would be 1.
    expect((await list({ search: 'cable', limit: 1 })).total).toBe(2);
  });

  it('searches for the text as typed, in either case and with or without accents', async () => {
    await create({ nombre: 'Descuento 50% verano', sku: 'D-50' });
    await create({ nombre: 'Descuento 500 invierno', sku: 'D-500' });
    await create({ nombre: 'Funda_movil', sku: 'F-1' });
    await create({ nombre: 'Funda-tablet', sku: 'F-2' });
    await create({ nombre: 'ÁRBOL', sku: 'A-1' });
    // Expected lists follow byte order too: "%" sorts before "0", "-" before "_", and "Á" after
    // the unaccented letters because its UTF-8 form starts above the ASCII range. The search "Á"
    // leaves out "Descuento 500 invierno" because neither its name nor its SKU contains an a.
    const cases: [string, string[]][] = [
      // A "%" or "_" is a character like any other.
      ['50%', ['Descuento 50% verano']],
      ['50% ver', ['Descuento 50% verano']],
      ['50%ver', []],
      ['funda_', ['Funda_movil']],
      ['%', ['Descuento 50% verano']],
      ['DESCUENTO', ['Descuento 50% verano', 'Descuento 500 invierno']],
      ['árbol', ['ÁRBOL']],
      ['arbol', ['ÁRBOL']],
      ['Á', ['Descuento 50% verano', 'Funda-tablet', 'Funda_movil', 'ÁRBOL']],
      ["' OR 1=1 --", []],
    ];
    for (const [search, expected] of cases) {
      expect(names(await list({ search })), search).toEqual(expected);
    }
  });

  it('pages a search over a large catalogue exactly as a plain query would, dense or sparse', async () => {
    const storeId = await createStore();
    const insert = ws.db.prepare(
      'INSERT INTO productos (sku, nombre, categoria, activo) VALUES (?, ?, ?, ?)',
    );
    const link = ws.db.prepare('INSERT INTO productos_tiendas (producto_id, store_id) VALUES (?, ?)');
    ws.db.transaction(() => {
      // This yields 1200 "Adaptador", 1287 "Monitor" and 13 "Zócalo" rows, the last at i = 1200,
      // 1300 and so on to 2400. The padded number makes names unique, so ordering by name has no
      // ties and the id lists can be compared exactly.
      for (let i = 0; i < 2500; i++) {
        // "Adaptador" names come first by name and are dense there; "Zócalo" ones are few and last.
        const word = i < 1200 ? 'Adaptador' : i % 100 === 0 ? 'Zócalo' : 'Monitor';
        const id = insert.run(
          `R-${i}`,
          `${word} ${String(i).padStart(5, '0')}`,
          i % 3 ? 'A' : 'B',
          i % 7 ? 1 : 0,
        ).lastInsertRowid;
        // Only odd i are linked. The "Zócalo" rows all have even i, so none of them is in the
        // store.
        if (i % 2) link.run(id, storeId);
      }
    })();
    // The expected ids come from SQLite's LIKE, which ignores case for ASCII letters only, does
    // not fold accents and treats "%" and "_" as wildcards. Search texts used with it must carry
    // the right accents and avoid those two characters, or the two sides would differ for reasons
    // unrelated to paging. The parentheses around the OR make the extra condition apply to name
    // and SKU matches alike.
    const reference = (search: string, extra = '', values: unknown[] = []) =>
      (
        ws.db
          .prepare(`SELECT id FROM productos WHERE (nombre LIKE ? OR sku LIKE ?)${extra} ORDER BY nombre`)
          .all(`%${search}%`, `%${search}%`, ...values) as { id: number }[]
      ).map((r) => r.id);
    const inStore =
      ' AND EXISTS (SELECT 1 FROM productos_tiendas WHERE producto_id = productos.id AND store_id = ?)';
    // Worked cases: "o 0" matches only the 13 "Zócalo" names, so offset 10 leaves the rows for i =
    // 2200, 2300 and 2400. The search "a" within the store matches the 600 odd "Adaptador" rows.
    // "monitor" at offset 5000 is past its 1287 matches and gives an empty page with the full
    // total.
    const cases: [Record<string, unknown>, string, unknown[]][] = [
      [{ search: 'adaptador' }, '', []],
      [{ search: 'adaptador', offset: 950, limit: 100 }, '', []],
      [{ search: 'zócalo' }, '', []],
      [{ search: 'o 0', limit: 20, offset: 10 }, '', []],
      [{ search: 'r-1', categoria: 'B', activo: true }, " AND categoria = 'B' AND activo = 1", []],
      [{ search: 'a', storeId, limit: 50 }, inStore, [storeId]],
      [{ search: 'monitor', offset: 5000 }, '', []],
    ];
    for (const [filters, extra, values] of cases) {
      const expected = reference(String(filters.search), extra, values);
      // These fallbacks must equal the channel's own defaults, otherwise the slice below would cut
      // a different page from the one returned.
      const limit = Number(filters.limit ?? 100);
      const offset = Number(filters.offset ?? 0);
      const result = await list(filters);
      expect(result.total, JSON.stringify(filters)).toBe(expected.length);
      expect(
        result.items.map((p) => p.id),
        JSON.stringify(filters),
      ).toEqual(expected.slice(offset, offset + limit));
    }
  });

  it('lists a product with two store links once, with both links and their stores', async () => {
    const a = await createStore('Alfa');
    const b = await createStore('Beta');
    const p = await create();
    await ws.call('products.linkToStore', p.id, a);
    // Creates the missing link as well as setting the id, so no linkToStore call is needed for the
    // second store.
    await ws.call('products.setExternalId', p.id, b, 'EXT-9');
    const { items } = await list();
    expect(items).toHaveLength(1);
    const [product] = items as CatalogProduct[];
    // A plain link starts as "pendiente" with no external id; setting an external id moves it to
    // "synced".
    expect(product.tiendas.map((t) => [t.store_id, t.store_nombre, t.id_externo, t.estado_sync])).toEqual([
      [a, 'Alfa', null, 'pendiente'],
      [b, 'Beta', 'EXT-9', 'synced'],
    ]);
    expect(product.tiendas[0]).toMatchObject({ store_dominio: 'centro.example', store_color: '#3b5bdb' });
  });
});

describe('products.create', () => {
  it('stores the row, booleans as 0/1 and JSON defaults, announces before the reply and pushes it', async () => {
    const row = await create({ sku: 'NEW-1', envio_gratuito: true, activo: false, imagenes: null });
    // Booleans come back as 0 and 1 because SQLite has no boolean type. A null image list becomes
    // the text "[]", so a reader can always parse the column.
    expect(row).toMatchObject({
      sku: 'NEW-1',
      envio_gratuito: 1,
      activo: 0,
      imagenes: '[]',
      atributos: '{}',
      descripcion_corta: null,
      precio_pvp: null,
    });
    // ws.seen holds notices and replies in one sequence, which is what proves that the notice went
    // out first.
    expect(ws.seen).toEqual([{ notice: 'products' }, { reply: row }]);
    expect(ws.pushed).toHaveLength(1);
    expect(ws.pushed[0]).toMatchObject({ entity: 'productos', operation: 'create', local_id: row.id });
    expect(ws.pushed[0].payload).toEqual(shared('productos', row));
    // The pushed time is ISO 8601 in UTC with milliseconds, unlike the "YYYY-MM-DD hh:mm:ss" form
    // stored in ultimo_sync.
    expect(ws.pushed[0].updated_at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
  });

  it('writes only the columns of a new product; image lists and attributes given as values become JSON', async () => {
    // The keys precio_pvp and id are ignored without an error: the price stays null and the row
    // gets its own id instead of 777.
    const row = await create({
      imagenes: ['https://img.example/1.jpg'],
      atributos: { color: 'rojo' },
      precio_pvp: 99,
      id: 777,
    });
    expect(row.imagenes).toBe('["https://img.example/1.jpg"]');
    expect(row.atributos).toBe('{"color":"rojo"}');
    expect(row.precio_pvp).toBeNull();
    expect(row.id).not.toBe(777);
  });

  it.each([
    ['sku', 'SKU'],
    ['nombre', 'Nombre'],
    ['precio_venta', 'Precio venta'],
    ['activo', 'Activo'],
  ])('fails without %s, naming the field, and writes, announces and pushes nothing', async (field, label) => {
    const data = productInput();
    // The key is removed, not set to a falsy value. Other tests create products with activo false,
    // so the required check has to look for absence and not for truthiness.
    delete data[field];
    await expect(ws.call('products.create', data)).rejects.toThrow(
      `Falta el campo «${label}» del producto. Rellénalo y vuelve a guardar; no se ha guardado nada.`,
    );
    expect(ws.notices()).toEqual([]);
    expect(ws.pushed).toEqual([]);
    expect(ws.db.prepare('SELECT COUNT(*) AS n FROM productos').get()).toEqual({ n: 0 });
  });

  it('refuses a second product with the same SKU', async () => {
    await create({ sku: 'DUP' });
    // Drops the notice and push of the first create, so the empty lists below speak only of the
    // refused one.
    ws.reset();
    await expect(create({ sku: 'DUP' })).rejects.toThrow(
      'Ya existe un producto con el SKU «DUP». Usa otro SKU o edita el producto que ya lo tiene.',
    );
    expect(ws.notices()).toEqual([]);
    expect(ws.pushed).toEqual([]);
  });
});

describe('products.update', () => {
  it('writes the editable keys given, leaves the rest and ignores other keys', async () => {
    const p = await create({ descripcion_corta: 'Corta', categoria: 'Cables' });
    ws.reset();
    // Four kinds of key are mixed here: a boolean to convert, a null that clears a value, known
    // columns that may not be edited (id, proveedor_id), and a key made of SQL text. Column names
    // cannot be bound as parameters, so keys must be matched against a fixed set before they reach
    // the statement.
    const row = (await ws.call('products.update', p.id, {
      stock_local: 3,
      activo: false,
      subcategoria: 'USB',
      descripcion_corta: null,
      id: 999,
      proveedor_id: 42,
      "nombre = 'x' --": 'y',
    })) as Producto;
    expect(row).toMatchObject({
      id: p.id,
      stock_local: 3,
      activo: 0,
      subcategoria: 'USB',
      descripcion_corta: null,
      categoria: 'Cables',
      nombre: p.nombre,
      proveedor_id: null,
    });
    expect(ws.seen).toEqual([{ notice: 'products' }, { reply: row }]);
    // The push carries the row as it stands after the update, including the untouched columns that
    // shared passes on, and not just the changed keys.
    expect(ws.pushed).toEqual([
      expect.objectContaining({
        entity: 'productos',
        operation: 'update',
        local_id: p.id,
        payload: shared('productos', row),
      }),
    ]);
  });

  it('with no editable key writes nothing but still announces and answers the unchanged row, sharing nothing', async () => {
    const p = await create();
    ws.reset();
    const row = await ws.call('products.update', p.id, { unknown: 1 });
    // The row exists, so it is answered and announced; with no column written there is no change
    // to share. An unknown id, in the next test, gets neither answer nor notice.
    expect(row).toEqual(p);
    expect(ws.notices()).toEqual(['products']);
    expect(ws.pushed).toEqual([]);
  });

  it('of an id that matches no product answers nothing, announces nothing and pushes nothing', async () => {
    const row = await ws.call('products.update', 4040, { stock_local: 1 });
    expect(row).toBeUndefined();
    expect(ws.notices()).toEqual([]);
    expect(ws.pushed).toEqual([]);
  });

  it("fails on another product's SKU and changes nothing", async () => {
    await create({ sku: 'A' });
    const b = await create({ sku: 'B', stock_local: 7 });
    ws.reset();
    await expect(ws.call('products.update', b.id, { sku: 'A', stock_local: 1 })).rejects.toThrow(
      /Ya existe un producto con el SKU «A»/,
    );
    // Stock stays at 7 although the call also asked for 1, so a refused SKU leaves none of the
    // other keys written.
    expect(ws.db.prepare('SELECT sku, stock_local FROM productos WHERE id = ?').get(b.id)).toEqual({
      sku: 'B',
      stock_local: 7,
    });
    expect(ws.notices()).toEqual([]);
    expect(ws.pushed).toEqual([]);
  });
});

describe('products.delete', () => {
  it('removes the product with its links, quotes and alerts, announces and shares every delete', async () => {
    const storeId = await createStore();
    const p = await create();
    await ws.call('products.linkToStore', p.id, storeId);
    await ws.call('competition.add', { producto_id: p.id, competidor: 'Rival', precio: 9 });
    // The alert is written directly to the table, so its later delete push can come only from
    // removing the product.
    ws.db
      .prepare(
        "INSERT INTO alertas (tipo, titulo, mensaje, producto_id, fecha) VALUES ('sin_stock', 't', 'm', ?, 'x')",
      )
      .run(p.id);
    ws.reset();
    expect(await ws.call('products.delete', p.id)).toEqual({ success: true });
    expect(ws.seen[0]).toEqual({ notice: 'products' });
    // Dependent rows are shared as deletes of their own, so their removal must be recorded per
    // table and not left to follow silently from the product. Sorting keeps the assertion
    // independent of the order of the pushes.
    expect(ws.pushed.map((c) => [c.entity, c.operation]).sort()).toEqual([
      ['alertas', 'delete'],
      ['competencia_precios', 'delete'],
      ['productos', 'delete'],
      ['productos_tiendas', 'delete'],
    ]);
    // A delete is identified by local_id alone; its payload is empty.
    expect(ws.pushed.find((c) => c.entity === 'productos')).toMatchObject({ local_id: p.id, payload: {} });
    // Table names are interpolated because SQL cannot bind identifiers; the list is fixed here.
    for (const table of ['productos_tiendas', 'competencia_precios', 'alertas']) {
      expect(ws.db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get(), table).toEqual({ n: 0 });
    }
  });

  it('of an id that matches no product answers false and neither announces nor pushes', async () => {
    expect(await ws.call('products.delete', 12345)).toEqual({ success: false });
    expect(ws.notices()).toEqual([]);
    expect(ws.pushed).toEqual([]);
  });
});

describe('bulk deletes', () => {
  it('deleteMany counts what it removed, skips unknown ids, announces and shares each delete', async () => {
    const a = await create();
    const b = await create();
    const c = await create();
    ws.reset();
    // Of the three ids, 999 matches nothing, so the count is 2 and not the length of the input.
    expect(await ws.call('products.deleteMany', [a.id, 999, c.id])).toEqual({ deleted: 2 });
    // One notice covers the whole batch, while the pushes below are one per deleted row.
    expect(ws.notices()).toEqual(['products']);
    expect(ws.pushed.map((x) => [x.operation, x.local_id])).toEqual([
      ['delete', a.id],
      ['delete', c.id],
    ]);
    expect((await list()).items.map((p) => p.id)).toEqual([b.id]);
  });

  it('deleteMany that removes nothing sends no notice', async () => {
    expect(await ws.call('products.deleteMany', [])).toEqual({ deleted: 0 });
    expect(await ws.call('products.deleteMany', [77])).toEqual({ deleted: 0 });
    expect(ws.notices()).toEqual([]);
  });

  it('deleteAll removes every product, announces and shares each delete', async () => {
    await create();
    await create();
    ws.reset();
    expect(await ws.call('products.deleteAll')).toEqual({ deleted: 2 });
    expect(ws.notices()).toEqual(['products']);
    expect(ws.pushed.map((x) => x.operation)).toEqual(['delete', 'delete']);
    expect(await ws.call('products.deleteAll')).toEqual({ deleted: 0 });
    // There was no reset after the first deleteAll, so a single entry means that the second, which
    // removed nothing, stayed silent.
    expect(ws.notices()).toEqual(['products']);
  });
});

describe('store links', () => {
  // Reads the stored row directly, so tests can compare every column; undefined means that no link
  // exists.
  function link(productId: number, storeId: number) {
    return ws.db
      .prepare('SELECT * FROM productos_tiendas WHERE producto_id = ? AND store_id = ?')
      .get(productId, storeId) as Record<string, unknown> | undefined;
  }

  it('linkToStore twice keeps one link and leaves the first one as it was', async () => {
    const s = await createStore();
    const p = await create();
    await ws.call('products.setExternalId', p.id, s, 'X1');
    const before = link(p.id, s);
    ws.reset();
    expect(await ws.call('products.linkToStore', p.id, s)).toEqual({ success: true });
    // The row still holds X1 and its state: a repeated link must not put it back to "pendiente" or
    // clear its external id.
    expect(link(p.id, s)).toEqual(before);
    // The notice goes out even though nothing was written; only the push depends on a real change.
    expect(ws.notices()).toEqual(['products']);
    expect(ws.pushed).toEqual([]);
  });

  it("setExternalId creates a missing link, stores the id and stamps SQLite's own time", async () => {
    const s = await createStore();
    const p = await create();
    ws.reset();
    expect(await ws.call('products.setExternalId', p.id, s, 'EXT-1')).toEqual({ success: true });
    expect(link(p.id, s)).toMatchObject({ id_externo: 'EXT-1', estado_sync: 'synced' });
    expect(link(p.id, s)?.ultimo_sync).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    // An empty external id is stored as null, yet the link remains and stays "synced".
    await ws.call('products.setExternalId', p.id, s, '');
    expect(link(p.id, s)).toMatchObject({ id_externo: null, estado_sync: 'synced' });
    expect(ws.notices()).toEqual(['products', 'products']);
    // The link is shared as every write of it: created, then each change.
    expect(ws.pushed.map((x) => [x.entity, x.operation, x.payload.id_externo])).toEqual([
      ['productos_tiendas', 'create', null],
      ['productos_tiendas', 'update', 'EXT-1'],
      ['productos_tiendas', 'update', null],
    ]);
  });

  it('links to a store or product that does not exist fail on the foreign key', async () => {
    const p = await create();
    ws.reset();
    await expect(ws.call('products.linkToStore', p.id, 999)).rejects.toThrow(
      /relacionado con otro que ya no existe/,
    );
    await expect(ws.call('products.setExternalId', 999, 999, 'x')).rejects.toThrow(
      /relacionado con otro que ya no existe/,
    );
    // This fails only because p exists and is active: with no product to link, no row would be
    // inserted and the foreign key would never be checked.
    await expect(ws.call('products.linkAllToStore', 999)).rejects.toThrow(
      /relacionado con otro que ya no existe/,
    );
    expect(ws.notices()).toEqual([]);
  });

  it('unlinkFromStore answers whether a link went, and announces only then', async () => {
    const s = await createStore();
    const p = await create();
    await ws.call('products.linkToStore', p.id, s);
    ws.reset();
    expect(await ws.call('products.unlinkFromStore', p.id, s)).toEqual({ success: true });
    expect(await ws.call('products.unlinkFromStore', p.id, s)).toEqual({ success: false });
    expect(ws.notices()).toEqual(['products']);
    expect(ws.pushed.map((x) => [x.entity, x.operation])).toEqual([['productos_tiendas', 'delete']]);
  });

  it('linkAllToStore links active products only, counts new links, and narrows to a category', async () => {
    const s = await createStore();
    const cable = await create({ categoria: 'Cables' });
    const inactivo = await create({ categoria: 'Cables', activo: false });
    const raton = await create({ categoria: 'Ratones' });
    await ws.call('products.linkToStore', cable.id, s);
    ws.reset();
    // The category call links only the mouse product. The call without a category then finds the
    // cable and the mouse already linked and skips the inactive product, so it counts 0.
    expect(await ws.call('products.linkAllToStore', s, 'Ratones')).toEqual({ linked: 1 });
    expect(await ws.call('products.linkAllToStore', s)).toEqual({ linked: 0 });
    expect(link(inactivo.id, s)).toBeUndefined();
    expect(link(raton.id, s)).toMatchObject({ estado_sync: 'pendiente' });
    // Linking announces even when it adds nothing, unlike unlinkAllFromStore, which stays silent
    // on 0.
    expect(ws.notices()).toEqual(['products', 'products']);
    expect(ws.pushed.map((x) => [x.entity, x.operation, x.payload.producto_id])).toEqual([
      ['productos_tiendas', 'create', raton.id],
    ]);
  });

  it('unlinkAllFromStore removes the links of a category, inactive products included, or all', async () => {
    const s = await createStore('S');
    const other = await createStore('T');
    const a = await create({ categoria: 'Cables' });
    const b = await create({ categoria: 'Cables', activo: false });
    const c = await create({ categoria: 'Ratones' });
    for (const p of [a, b, c]) await ws.call('products.linkToStore', p.id, s);
    await ws.call('products.linkToStore', a.id, other);
    ws.reset();
    expect(await ws.call('products.unlinkAllFromStore', s, 'Cables')).toEqual({ unlinked: 2 });
    expect(link(c.id, s)).toBeDefined();
    // An empty category means no narrowing, so this removes the one link left, that of the third
    // product. Matching it literally would have removed nothing.
    expect(await ws.call('products.unlinkAllFromStore', s, '')).toEqual({ unlinked: 1 });
    expect(await ws.call('products.unlinkAllFromStore', s)).toEqual({ unlinked: 0 });
    expect(link(a.id, other)).toBeDefined();
    // Three calls but two notices: the last one removed no link.
    expect(ws.notices()).toEqual(['products', 'products']);
  });
});

describe('products.storeProducts', () => {
  it('pages active products, linked first then by name, with totals of matches and of all links', async () => {
    const s = await createStore();
    // Creation runs from Zeta to Equis, the reverse of name order, so sorting the unlinked
    // products by id would fail.
    const [z, y, x] = [
      await create({ nombre: 'Zeta' }),
      await create({ nombre: 'Ye' }),
      await create({ nombre: 'Equis' }),
    ];
    const inactive = await create({ nombre: 'Apagado', activo: false });
    await ws.call('products.linkToStore', z.id, s);
    await ws.call('products.linkToStore', inactive.id, s);
    const all = (await ws.call('products.storeProducts', s)) as {
      items: { id: number; nombre: string; linked: boolean }[];
      total: number;
      totalLinked: number;
    };
    expect(all.items.map((i) => [i.id, i.nombre, i.linked])).toEqual([
      [z.id, 'Zeta', true],
      [x.id, 'Equis', false],
      [y.id, 'Ye', false],
    ]);
    // Checks the exact set of keys, so adding a column to these items breaks this test.
    expect(Object.keys(all.items[0]).sort()).toEqual(['categoria', 'id', 'linked', 'nombre', 'sku']);
    expect(all.total).toBe(3);
    // The two counts cover different sets: total leaves out the inactive product, while
    // totalLinked includes its link. Neither paging nor search changes totalLinked.
    expect(all.totalLinked).toBe(2);
    // Pages are numbered from 0, so page 1 with two per page holds only the third product.
    const page = (await ws.call('products.storeProducts', s, { page: 1, pageSize: 2 })) as typeof all;
    expect(page.items.map((i) => i.nombre)).toEqual(['Ye']);
    const searched = (await ws.call('products.storeProducts', s, { search: 'ye' })) as typeof all;
    expect(searched).toMatchObject({ total: 1, totalLinked: 2 });
    expect(searched.items.map((i) => i.id)).toEqual([y.id]);
  });
});

describe('categories', () => {
  it('lists distinct non-empty categories of all products, ascending', async () => {
    await create({ categoria: 'Ratones' });
    await create({ categoria: 'Cables', activo: false });
    await create({ categoria: 'Cables' });
    await create({ categoria: '' });
    await create({ categoria: null });
    expect(await ws.call('products.categories')).toEqual(['Cables', 'Ratones']);
  });

  it('fixCategories splits comma-joined categories in one go and announces only when it found any', async () => {
    // Each case gives the category and subcategory before, then after. The first non-empty piece
    // becomes the category, and the second fills the subcategory only when that was null: "A, B,
    // C" gives A and B and drops C, while "A,A" keeps "previa". In " , B" the empty piece is
    // skipped and B becomes the category.
    const cases: [string, string | null, string, string | null][] = [
      ['A, B, C', null, 'A', 'B'],
      ['A,A', 'previa', 'A', 'previa'],
      [' , B', 'previa', 'B', 'previa'],
      ['Sin coma', 'sub', 'Sin coma', 'sub'],
    ];
    const ids: number[] = [];
    for (const [categoria, subcategoria] of cases) {
      const { id } = await create({ categoria });
      await ws.call('products.update', id, { subcategoria });
      ids.push(id);
    }
    ws.reset();
    expect(await ws.call('products.fixCategories')).toEqual({ fixed: 3 });
    expect(ws.notices()).toEqual(['products']);
    cases.forEach(([, , categoria, subcategoria], i) => {
      expect(ws.db.prepare('SELECT categoria, subcategoria FROM productos WHERE id = ?').get(ids[i])).toEqual(
        {
          categoria,
          subcategoria,
        },
      );
    });
    ws.reset();
    // A second run finds no commas left, so the operation can be repeated without further writes
    // or notices.
    expect(await ws.call('products.fixCategories')).toEqual({ fixed: 0 });
    expect(ws.notices()).toEqual([]);
    expect(ws.pushed).toEqual([]);
  });
});

describe('without an open company database', () => {
  it('every product operation fails with the database message', async () => {
    ws.close();
    ws = openWorkspace();
    const { closeDatabase } = await import('../../main/db/connection.ts');
    // Closes the connection underneath the workspace, so its channels can still be called but have
    // no database to work on.
    closeDatabase();
    // The create case uses a complete product, so the error cannot be the one for a missing field.
    for (const [channel, args] of [
      ['products.list', []],
      ['products.create', [productInput()]],
      ['products.categories', []],
    ] as const) {
      await expect(ws.call(channel, ...args)).rejects.toThrow(
        'Database not initialized. Call initDatabase first.',
      );
    }
  });
});
