/*
 * Sends product writes from inside the page through window.hostApi and checks the order in which
 * notices and replies arrive. Set-up registers a user and creates a company, after which product
 * calls have a database to work on. The tests build on each other: the first creates CAB-USB-C and
 * the second needs that SKU to be taken. Reads go through app.call, so they add nothing to what
 * the page recorded.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ProductListResult, Producto } from '../contract/index.ts';
import { startApp, type TestApp } from './harness.ts';

// The catalogue through the real bridge: a user registers with the embedded cloud stand-in and
// creates a company, whose database the company lifecycle opens; the page then writes products and
// hears of each write before its reply.

let app: TestApp;

beforeAll(async () => {
  app = await startApp();
  await app.call('auth.register', 'ana@tienda.example', 'clave-segura-123', 'Ana');
  await app.call('company.create', 'Tienda de Ana');
});

afterAll(async () => {
  await app?.stop();
});

/** Runs a product write in the page and answers what the page saw, in order: notices and the reply. */
async function writeAndWatch(channel: 'create' | 'update', args: unknown[]) {
  return app.page.evaluate(
    async ({ channel, args }) => {
      // Notices and the reply go into one array, so its order is the order of arrival: a notice
      // that came late would stand after the reply. The array is returned from the page because
      // the browser function shares no variables with the test.
      const seen: unknown[] = [];
      const listener = (_delivery: unknown, payload: { entity: string }) =>
        seen.push({ notice: payload.entity });
      window.hostApi.onDataChanged(listener);
      try {
        const products = window.hostApi.products as unknown as Record<
          string,
          (...a: unknown[]) => Promise<unknown>
        >;
        const reply = await products[channel](...args);
        seen.push({ reply });
        return seen;
      } finally {
        // Runs on a failed write too; a listener left behind would stay subscribed for the rest of
        // the run.
        window.hostApi.offDataChanged(listener);
      }
    },
    { channel, args },
  );
}

describe('catalogue through the bridge', () => {
  it('creates, lists and updates a product, announcing "products" before each reply', async () => {
    const created = await writeAndWatch('create', [
      {
        sku: 'CAB-USB-C',
        nombre: 'Cable USB-C 2 m',
        precio_coste: 2.5,
        precio_venta: 9.9,
        stock_local: 12,
        envio_gratuito: false,
        activo: true,
        categoria: 'Cables',
      },
    ]);
    // Exactly one notice and one reply: a write announced twice would make this three.
    expect(created).toHaveLength(2);
    expect(created[0]).toEqual({ notice: 'products' });
    const product = (created[1] as { reply: Producto }).reply;
    // The flags went in as booleans and come back as the numbers 1 and 0.
    expect(product).toMatchObject({ sku: 'CAB-USB-C', stock_local: 12, activo: 1, envio_gratuito: 0 });

    // Lower case on purpose: the stored SKU and name both have "USB-C", so the search has to
    // ignore case.
    const listed = (await app.call('products.list', { search: 'usb-c' })) as ProductListResult;
    expect(listed.total).toBe(1);
    expect(listed.items[0]).toMatchObject({ id: product.id, nombre: 'Cable USB-C 2 m', tiendas: [] });

    // A partial update: just these two fields are sent, and the reply still carries the product's
    // id.
    const updated = await writeAndWatch('update', [product.id, { stock_local: 3, precio_venta: 8.5 }]);
    expect(updated[0]).toEqual({ notice: 'products' });
    expect((updated[1] as { reply: Producto }).reply).toMatchObject({
      id: product.id,
      stock_local: 3,
      precio_venta: 8.5,
    });

    const low = (await app.call('products.list', { stockBajo: true })) as ProductListResult;
    expect(low.items.map((p) => p.sku)).toEqual(['CAB-USB-C']);
  });

  it('reports a taken SKU to the page in Spanish, naming it, and announces nothing', async () => {
    const seen = await app.page.evaluate(async () => {
      const notices: string[] = [];
      const listener = (_d: unknown, p: { entity: string }) => notices.push(p.entity);
      window.hostApi.onDataChanged(listener);
      try {
        await window.hostApi.products.create({
          sku: 'CAB-USB-C',
          nombre: 'Repetido',
          precio_coste: 1,
          precio_venta: 2,
          stock_local: 1,
          envio_gratuito: false,
          activo: true,
        });
        // Reached if the create succeeds after all; the null then fails the message check below.
        return { notices, message: null };
      } catch (e) {
        // Hands back the plain message, so the test compares the very text the page's code would
        // get.
        return { notices, message: (e as Error).message };
      } finally {
        window.hostApi.offDataChanged(listener);
      }
    });
    expect(seen.message).toBe(
      'Ya existe un producto con el SKU «CAB-USB-C». Usa otro SKU o edita el producto que ya lo tiene.',
    );
    expect(seen.notices).toEqual([]);
  });
});
