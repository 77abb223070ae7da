/*
 * Drives product IPC calls against a workspace opened afresh for each test, then compares their
 * answers with what the calls left in the SQLite tables. Suppliers, Miravia categories and
 * mappings are written straight through ws.db, while products and stores are made by calls, so a
 * test can reach states without a call for each. The workspace records notices, replies and pushed
 * changes as they happen. Tests that check those records call ws.reset() after their setup,
 * otherwise the traffic of creating products would be counted too.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { MiraviaCatalogRow } from '../../contract/index.ts';
import { openWorkspace, productInput, storeInput, type Workspace } from './helpers.ts';

let ws: Workspace;

beforeEach(() => {
  ws = openWorkspace();
});
afterEach(() => ws.close());

async function product(overrides: Record<string, unknown> = {}): Promise<number> {
  return ((await ws.call('products.create', productInput(overrides))) as { id: number }).id;
}

/**
 * Inserts a bare supplier row and returns its id. The driver types lastInsertRowid as number or
 * bigint, so Number() gives the plain number that the later calls and the UPDATE below take.
 */
function supplier(nombre: string): number {
  return Number(
    ws.db.prepare("INSERT INTO proveedores (nombre, tipo) VALUES (?, 'feed_url')").run(nombre)
      .lastInsertRowid,
  );
}

/**
 * Assigns the supplier by SQL after the product exists, so the assignment itself goes through no
 * IPC call.
 */
function setSupplier(productId: number, proveedorId: number) {
  ws.db.prepare('UPDATE productos SET proveedor_id = ? WHERE id = ?').run(proveedorId, productId);
}

describe('products.miraviaView', () => {
  beforeEach(() => {
    // Both categories are in the catalogue but only Ratones is mapped, to 200. An answer of 100
    // can therefore come only from a product's own category, and 200 only from the mapping.
    const cat = ws.db.prepare('INSERT INTO miravia_categorias (id, nombre, ruta, hoja) VALUES (?, ?, ?, 1)');
    cat.run(100, 'Portátiles', 'Informática > Portátiles');
    cat.run(200, 'Ratones', 'Informática > Ratones');
    ws.db
      .prepare('INSERT INTO miravia_categoria_mapeo (categoria_local, miravia_categoria_id) VALUES (?, ?)')
      .run('Ratones', 200);
  });

  it("shows a product's own category over the mapped one, and the mapping again once it is removed", async () => {
    const storeId = (
      (await ws.call('stores.create', storeInput({ plataforma: 'miravia' }))) as { id: number }
    ).id;
    const id = await product({ nombre: 'Ratón', categoria: 'Ratones' });
    // Forgets what creating the store and the product recorded, so the empty lists at the end
    // speak for the two category changes and the reads alone.
    ws.reset();
    expect(await ws.call('products.setMiraviaCategory', id, 100)).toEqual({ success: true });
    let [row] = (await ws.call('products.miraviaView', storeId)) as MiraviaCatalogRow[];
    expect(row).toMatchObject({
      miravia_categoria_id: 100,
      miravia_categoria_ruta: 'Informática > Portátiles',
      categoria_override: 1,
    });
    const stamp = ws.db.prepare('SELECT updated_at FROM productos_miravia_categoria').get() as {
      updated_at: string;
    };
    // The stamp has to be 'YYYY-MM-DD HH:MM:SS', the shape SQLite's own date functions write. An
    // ISO text with a T, milliseconds or a zone would fail here and would sort differently as
    // text.
    expect(stamp.updated_at).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);

    // Passing null removes the own category. The view must then fall back to 200 with the override
    // flag at 0, not show an empty category.
    expect(await ws.call('products.setMiraviaCategory', id, null)).toEqual({ success: true });
    [row] = (await ws.call('products.miraviaView', storeId)) as MiraviaCatalogRow[];
    expect(row).toMatchObject({
      miravia_categoria_id: 200,
      miravia_categoria_ruta: 'Informática > Ratones',
      categoria_override: 0,
    });
    expect(ws.notices()).toEqual([]);
    expect(ws.pushed).toEqual([]);
  });

  it('shows an own category that the catalogue does not hold with its id and no path', async () => {
    const id = await product({ categoria: 'Ratones' });
    await ws.call('products.setMiraviaCategory', id, 999);
    // No store was created in this test, so store 1 has no row; the view still lists the product.
    // The missing category 999 must not drop it either, so the path is looked up as an optional
    // part of the row.
    const [row] = (await ws.call('products.miraviaView', 1)) as MiraviaCatalogRow[];
    expect(row).toMatchObject({
      miravia_categoria_id: 999,
      miravia_categoria_ruta: null,
      categoria_override: 1,
    });
  });

  it('fails for a product that does not exist', async () => {
    // Nothing has id 4040. The call has to reject with the message about a related record that no
    // longer exists, not answer success without storing anything.
    await expect(ws.call('products.setMiraviaCategory', 4040, 100)).rejects.toThrow(
      /relacionado con otro que ya no existe/,
    );
  });

  it('lists active products only, with the link to that store, uncategorised first, then by category and name', async () => {
    const storeId = ((await ws.call('stores.create', storeInput())) as { id: number }).id;
    const otherStore = ((await ws.call('stores.create', storeInput({ nombre: 'Otra' }))) as { id: number })
      .id;
    // The products are created out of order on purpose: Zeta before Alfa, and the one without a
    // category fourth. A view that returned rows in insertion order would fail the comparison
    // below.
    await product({ nombre: 'Zeta ratón', categoria: 'Ratones' });
    const linked = await product({ nombre: 'Alfa ratón', categoria: 'Ratones' });
    await product({ nombre: 'Cable', categoria: 'Cables' });
    await product({ nombre: 'Suelto', categoria: null });
    await product({ nombre: 'Apagado', categoria: 'Ratones', activo: false });
    const elsewhere = await product({ nombre: 'Bolsa', categoria: 'Bolsas' });
    // The product was not linked before this call, so setting the external id has to make the link
    // as well, and the view shows it as synced.
    await ws.call('products.setExternalId', linked, storeId, 'MV-1');
    // Linked to the other store only, so Bolsa must appear in this store's view with neither
    // external id nor sync state.
    await ws.call('products.linkToStore', elsewhere, otherStore);
    const rows = (await ws.call('products.miraviaView', storeId)) as MiraviaCatalogRow[];
    expect(rows.map((r) => [r.nombre, r.id_externo, r.estado_sync, r.miravia_categoria_id])).toEqual([
      ['Suelto', null, null, null],
      ['Bolsa', null, null, null],
      ['Cable', null, null, null],
      ['Alfa ratón', 'MV-1', 'synced', 200],
      ['Zeta ratón', null, null, 200],
    ]);
    // Both key lists are sorted, so column order is free, but the set is exact: a column added to
    // or removed from the view has to be changed here too.
    expect(Object.keys(rows[0]).sort()).toEqual(
      [
        'id',
        'sku',
        'nombre',
        'categoria',
        'marca',
        'precio_venta',
        'stock_local',
        'imagenes',
        'id_externo',
        'estado_sync',
        'miravia_categoria_id',
        'miravia_categoria_ruta',
        'categoria_override',
      ].sort(),
    );
  });
});

describe("a supplier's categories", () => {
  it('getProviderCategories answers the distinct non-empty categories of that supplier, ascending', async () => {
    const a = supplier('A');
    const b = supplier('B');
    // Supplier A gets a repeated category, an empty one and a null one, and B gets one of its own.
    // Only Cables and Ratones may remain for A.
    for (const [categoria, prov] of [
      ['Ratones', a],
      ['Cables', a],
      ['Cables', a],
      ['', a],
      [null, a],
      ['Bolsas', b],
    ] as const) {
      setSupplier(await product({ categoria }), prov);
    }
    expect(await ws.call('products.getProviderCategories', a)).toEqual(['Cables', 'Ratones']);
    expect(await ws.call('products.getProviderCategories', 999)).toEqual([]);
  });

  it('applyCategoryTree rewrites to tree paths, entry after entry, for that supplier only', async () => {
    const a = supplier('A');
    const b = supplier('B');
    const ids: Record<string, number> = {};
    for (const [key, categoria, prov] of [
      ['tres', 'PC', a],
      ['uno', 'Sueltos', a],
      ['vacio', 'Varios', a],
      ['cadena', 'Viejo', a],
      ['otro', 'PC', b],
    ] as const) {
      ids[key] = await product({ categoria });
      setSupplier(ids[key], prov);
      // Gives each product an earlier subcategory, so the checks below can tell a subcategory that
      // was cleared from one that was never touched.
      await ws.call('products.update', ids[key], { subcategoria: 'previa' });
    }
    ws.reset();
    // Entries apply in key order: Viejo becomes Intermedio, and the next entry turns that into
    // Final > Sub. Of a path's levels only the first two are stored, so Sobremesa is dropped. A
    // single level clears the subcategory, and ' > ' holds no level at all, so Varios keeps its
    // category but loses 'previa'.
    const result = await ws.call('products.applyCategoryTree', a, {
      PC: 'Informática > Ordenadores > Sobremesa',
      Sueltos: 'Accesorios',
      Varios: ' > ',
      Viejo: 'Intermedio',
      Intermedio: 'Final > Sub',
    });
    // The chained entry rewrites the product twice: both writes count.
    expect(result).toEqual({ updated: 5 });
    expect(ws.seen).toEqual([{ notice: 'products' }, { reply: result }]);
    // Each rewrite of a shared column is shared with the company (the subcategory stays here).
    expect(ws.pushed).toHaveLength(4);
    expect(new Set(ws.pushed.map((c) => `${c.entity} ${c.operation}`))).toEqual(
      new Set(['productos update']),
    );
    const cat = (id: number) =>
      ws.db.prepare('SELECT categoria, subcategoria FROM productos WHERE id = ?').get(id);
    expect(cat(ids.tres)).toEqual({ categoria: 'Informática', subcategoria: 'Ordenadores' });
    expect(cat(ids.uno)).toEqual({ categoria: 'Accesorios', subcategoria: null });
    expect(cat(ids.vacio)).toEqual({ categoria: 'Varios', subcategoria: null });
    expect(cat(ids.cadena)).toEqual({ categoria: 'Final', subcategoria: 'Sub' });
    expect(cat(ids.otro)).toEqual({ categoria: 'PC', subcategoria: 'previa' });
  });

  it('applyCategoryTree that rewrites nothing sends no notice, and a failure rolls every entry back', async () => {
    const a = supplier('A');
    setSupplier(await product({ categoria: 'PC' }), a);
    ws.reset();
    expect(await ws.call('products.applyCategoryTree', a, { Nada: 'X' })).toEqual({ updated: 0 });
    expect(ws.notices()).toEqual([]);

    // The trigger vetoes only the value Final. The first entry, PC to Bien, therefore succeeds and
    // the second one aborts, which leaves a real write to undo: finding PC again proves that both
    // entries share one transaction.
    ws.db.exec(`CREATE TRIGGER no_final BEFORE UPDATE ON productos WHEN NEW.categoria = 'Final'
      BEGIN SELECT RAISE(ABORT, 'categoría vetada'); END`);
    await expect(ws.call('products.applyCategoryTree', a, { PC: 'Bien', Bien: 'Final' })).rejects.toThrow(
      'categoría vetada',
    );
    expect(ws.db.prepare('SELECT categoria FROM productos').get()).toEqual({ categoria: 'PC' });
    expect(ws.notices()).toEqual([]);
  });
});
