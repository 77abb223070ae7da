import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CompetenciaPrecio, CompetitorPriceSummary, EnvioConfig } from '../../contract/index.ts';
import { openWorkspace, productInput, storeInput, type Workspace } from './helpers.ts';

let ws: Workspace;

beforeEach(() => {
  ws = openWorkspace();
});
afterEach(() => {
  vi.useRealTimers();
  ws.close();
});

async function storeId(nombre = 'Tienda'): Promise<number> {
  return ((await ws.call('stores.create', storeInput({ nombre }))) as { id: number }).id;
}

function rate(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    proveedor_envio: 'Correos',
    zona: 'nacional',
    peso_min_kg: 0,
    peso_max_kg: 999,
    precio: 5,
    precio_adicional_kg: 0,
    tiempo_entrega_dias: 3,
    activo: true,
    ...overrides,
  };
}

async function createRate(overrides: Record<string, unknown> = {}): Promise<EnvioConfig> {
  return (await ws.call('shipping.create', rate(overrides))) as EnvioConfig;
}

describe('shipping rates', () => {
  it('create stores the values given, store none when absent, and refuses what breaks the table', async () => {
    const r = await createRate({ activo: false });
    expect(r).toMatchObject({ store_id: null, zona: 'nacional', activo: 0, precio: 5 });
    await expect(createRate({ zona: 'luna' })).rejects.toThrow(/El valor del campo «Zona» no es válido/);
    await expect(createRate({ proveedor_envio: undefined })).rejects.toThrow(/Falta el campo/);
    await expect(createRate({ peso_max_kg: undefined })).rejects.toThrow(
      /Falta el campo «Peso máximo \(kg\)» de la tarifa de envío/,
    );
    await expect(createRate({ store_id: 999 })).rejects.toThrow(/relacionado con otro que ya no existe/);
    expect(ws.notices()).toEqual([]);
    // Only the rate that was stored is shared.
    expect(ws.pushed.map((c) => [c.entity, c.operation, c.local_id])).toEqual([
      ['envios_config', 'create', r.id],
    ]);
  });

  it('list orders by zone then minimum weight; with a store id only that store', async () => {
    const s = await storeId();
    await createRate({ zona: 'nacional', peso_min_kg: 5, proveedor_envio: 'N5' });
    await createRate({ zona: 'europa', peso_min_kg: 0, proveedor_envio: 'E0' });
    await createRate({ zona: 'nacional', peso_min_kg: 0, proveedor_envio: 'N0', store_id: s });
    const carriers = async (id?: number) =>
      ((await ws.call('shipping.list', id)) as EnvioConfig[]).map((r) => r.proveedor_envio);
    expect(await carriers()).toEqual(['E0', 'N0', 'N5']);
    expect(await carriers(s)).toEqual(['N0']);
    expect(await carriers(0)).toEqual(['E0', 'N0', 'N5']);
  });

  it('update writes the editable keys only and answers the row; an unknown id answers nothing', async () => {
    const r = await createRate();
    const updated = await ws.call('shipping.update', r.id, { precio: 7.5, activo: false, id: 50, zona_x: 1 });
    expect(updated).toEqual({ ...r, precio: 7.5, activo: 0 });
    expect(await ws.call('shipping.update', r.id, { otro: 1 })).toEqual(updated);
    expect(await ws.call('shipping.update', 999, { precio: 1 })).toBeUndefined();
    expect(await ws.call('shipping.delete', r.id)).toEqual({ success: true });
    expect(await ws.call('shipping.delete', r.id)).toEqual({ success: true });
    expect(await ws.call('shipping.list')).toEqual([]);
  });

  it('calculate adds the price per kilogram above the band minimum; band ends are inside', async () => {
    await createRate({
      peso_min_kg: 2,
      peso_max_kg: 10,
      precio: 5,
      precio_adicional_kg: 0.5,
      proveedor_envio: 'SEUR',
      tiempo_entrega_dias: 2,
    });
    expect(await ws.call('shipping.calculate', 4, 'nacional')).toEqual({
      proveedor_envio: 'SEUR',
      precio: 6,
      tiempo_entrega_dias: 2,
    });
    expect(await ws.call('shipping.calculate', 2, 'nacional')).toMatchObject({ precio: 5 });
    expect(await ws.call('shipping.calculate', 10, 'nacional')).toMatchObject({ precio: 9 });
    expect(await ws.call('shipping.calculate', 10.01, 'nacional')).toBeNull();
    expect(await ws.call('shipping.calculate', 4, 'europa')).toBeNull();
  });

  it("prefers a store's own active rate, falls back to all stores, and never uses a store rate without store", async () => {
    const own = await storeId('Propia');
    const other = await storeId('Otra');
    await createRate({ proveedor_envio: 'General' });
    await createRate({ proveedor_envio: 'Propia', store_id: own });
    await createRate({ proveedor_envio: 'Apagada', store_id: other, activo: false });
    const carrier = async (...args: unknown[]) =>
      ((await ws.call('shipping.calculate', ...args)) as { proveedor_envio: string } | null)?.proveedor_envio;
    expect(await carrier(1, 'nacional', own)).toBe('Propia');
    expect(await carrier(1, 'nacional', other)).toBe('General');
    expect(await carrier(1, 'nacional')).toBe('General');
    expect(await carrier(1, 'nacional', 0)).toBe('General');
    await ws.call('shipping.update', 1, { activo: 0 });
    expect(await carrier(1, 'nacional')).toBeUndefined();
    expect(await carrier(1, 'nacional', own)).toBe('Propia');
  });

  it('rates go with their store', async () => {
    const s = await storeId();
    await createRate({ store_id: s });
    await ws.call('stores.delete', s);
    expect(await ws.call('shipping.list')).toEqual([]);
  });
});

describe('competitor prices', () => {
  async function product(overrides: Record<string, unknown> = {}): Promise<number> {
    return ((await ws.call('products.create', productInput(overrides))) as { id: number }).id;
  }
  const add = (data: Record<string, unknown>) =>
    ws.call('competition.add', data) as Promise<CompetenciaPrecio>;

  it('add stamps the current time when none comes, and that quote is then the latest', async () => {
    const p = await product();
    await add({
      producto_id: p,
      competidor: 'Antiguo',
      precio: 8,
      fecha_consulta: '2026-03-01T00:00:00.000Z',
    });
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2026-03-05T10:00:00.000Z'));
    const quote = await add({ producto_id: p, competidor: 'Nuevo', precio: 9 });
    const blank = await add({ producto_id: p, competidor: 'Sin fecha', precio: 9, fecha_consulta: '' });
    expect(blank.fecha_consulta).toBe('2026-03-05T10:00:00.000Z');
    await ws.call('competition.delete', blank.id);
    expect(quote).toMatchObject({
      url: null,
      fecha_consulta: '2026-03-05T10:00:00.000Z',
      competidor: 'Nuevo',
    });
    const quotes = (await ws.call('competition.list', p)) as CompetenciaPrecio[];
    expect(quotes.map((q) => q.competidor)).toEqual(['Nuevo', 'Antiguo']);
    expect(ws.notices()).toEqual(['products']);
    expect([...new Set(ws.pushed.map((c) => c.entity))]).toEqual(['productos', 'competencia_precios']);
  });

  it('refuses a quote of a product that does not exist, or without competitor or price', async () => {
    const p = await product();
    await expect(add({ producto_id: 999, competidor: 'X', precio: 1 })).rejects.toThrow(
      /relacionado con otro que ya no existe/,
    );
    await expect(add({ producto_id: p, precio: 1 })).rejects.toThrow(/Falta el campo/);
    await expect(add({ producto_id: p, competidor: 'X' })).rejects.toThrow(/Falta el campo/);
  });

  it('summary shows each quoted product once with its newest quote, largest difference first', async () => {
    const barato = await product({ nombre: 'Barato', precio_venta: 10, activo: false });
    const caro = await product({ nombre: 'Caro', precio_venta: 100 });
    await product({ nombre: 'Sin cotizar' });
    await add({ producto_id: barato, competidor: 'A', precio: 50, fecha_consulta: '2026-01-01' });
    await add({
      producto_id: barato,
      competidor: 'B',
      precio: 30,
      url: 'https://b.example',
      fecha_consulta: '2026-02-01',
    });
    await add({ producto_id: caro, competidor: 'C', precio: 90, fecha_consulta: '2026-02-01' });
    const summary = (await ws.call('competition.summary')) as CompetitorPriceSummary[];
    expect(summary.map((s) => [s.nombre, s.competidor, s.precio_comp, s.diferencia, s.url])).toEqual([
      ['Barato', 'B', 30, -20, 'https://b.example'],
      ['Caro', 'C', 90, 10, null],
    ]);
    expect(summary[0]).toMatchObject({ id: barato, precio_venta: 10, fecha_consulta: '2026-02-01' });
  });

  it('summary answers at most 50 rows', async () => {
    const insertP = ws.db.prepare("INSERT INTO productos (sku, nombre, precio_venta) VALUES (?, 'p', ?)");
    const insertQ = ws.db.prepare(
      "INSERT INTO competencia_precios (producto_id, competidor, precio, fecha_consulta) VALUES (?, 'X', 0, '2026')",
    );
    for (let i = 0; i < 60; i++) insertQ.run(insertP.run(`S${i}`, i).lastInsertRowid);
    const summary = (await ws.call('competition.summary')) as CompetitorPriceSummary[];
    expect(summary).toHaveLength(50);
    expect(summary[0].diferencia).toBe(59);
  });

  it('delete answers success either way; quotes go with their product', async () => {
    const p = await product();
    const q = await add({ producto_id: p, competidor: 'A', precio: 1 });
    expect(await ws.call('competition.delete', 999)).toEqual({ success: true });
    await add({ producto_id: p, competidor: 'B', precio: 2 });
    expect(await ws.call('competition.delete', q.id)).toEqual({ success: true });
    expect(await ws.call('competition.list', p)).toHaveLength(1);
    await ws.call('products.delete', p);
    expect(ws.db.prepare('SELECT COUNT(*) AS n FROM competencia_precios').get()).toEqual({ n: 0 });
  });
});
