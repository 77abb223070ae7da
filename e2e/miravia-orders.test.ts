import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type MiraviaGatewayPeer, startMiraviaGateway } from '../test/peers/miravia-gateway.ts';
import { type CatalogApp, startCatalogApp } from './catalog-app.ts';

// The orders of a Miravia seller account in headless Chromium, against the real core and the
// gateway stand-in on loopback: download them into the orders screen, change one by hand, download
// again and keep the change; then the store's orders tab and the seller screen.

const SECRET = 'secreto-e2e';
/**
 * The UTC day, which matches the Z timestamp given to order 0 below.
 */
const TODAY = new Date().toISOString().slice(0, 10);
const NAMES = ['Lucía Navarro', 'Hugo Ortega', 'Martina Gil', 'Mateo Ibáñez', 'Sofía Prieto', 'Álvaro Vidal'];

let c: CatalogApp;
let gateway: MiraviaGatewayPeer;

/** The seller account's orders as the marketplace lists them; the test changes them between downloads. */
const remote = Array.from({ length: 30 }, (_, i) => {
  // The six names repeat in turn, so order 0 is Lucía Navarro and so are orders 6, 12, 18 and 24.
  // Each name must hold exactly one space for the split into first and last name to be complete.
  const [first, last] = NAMES[i % NAMES.length].split(' ');
  return {
    order_id: 70_000_000_000_000_000n + BigInt(i),
    statuses: ['pending'],
    created_at: i === 0 ? `${TODAY}T08:15:00Z` : `2026-03-${String(1 + (i % 27)).padStart(2, '0')}T10:00:00Z`,
    customer_email: `cliente${i}@correo.example`,
    address_shipping: {
      first_name: first,
      last_name: last,
      address: `Calle Real ${i}`,
      city: 'Sevilla',
      post_code: '41001',
    },
    items: [{ sku: `MV-${i}`, name: 'Sartén antiadherente 28 cm', item_price: 24.9, quantity: 1 + (i % 2) }],
    remarks: i === 0 ? 'Entregar por la tarde' : '',
  };
});

/** JSON with the order ids as bare numbers beyond 2^53, as the gateway writes them. */
function json(value: unknown): string {
  return JSON.stringify(value, (_k, v) => (typeof v === 'bigint' ? `@@${v}@@` : v)).replace(
    /"@@(\d+)@@"/g,
    '$1',
  );
}

/**
 * Totals served for the count queries. They are fixed and not derived from the remote orders, so
 * marking an order as shipped later does not move them.
 */
const COUNTS: Record<string, number> = {
  ready_to_ship: 2,
  pending: 28,
  shipped: 5,
  delivered: 40,
  canceled: 1,
};

beforeAll(async () => {
  gateway = await startMiraviaGateway({ appSecret: SECRET });
  gateway.reply('/orders/get', (req) => {
    const status = req.query.status;
    // A query with a status and a limit of 1 is answered with a total alone. This check must come
    // before the next one, or the count for ready_to_ship would get a list of orders instead.
    if (status && req.query.limit === '1')
      return { body: { code: '0', data: { total_count: COUNTS[status] } } };
    // The first two orders are returned whatever their own statuses say; order 0 still reads
    // pending.
    if (status === 'ready_to_ship') return { raw: json({ code: '0', data: { orders: remote.slice(0, 2) } }) };
    // Plain paging over the array: offset 20 with limit 50 gives the last ten orders, and an
    // offset of 30 or more gives an empty list.
    const offset = Number(req.query.offset);
    return {
      raw: json({ code: '0', data: { orders: remote.slice(offset, offset + Number(req.query.limit)) } }),
      delayMs: 20,
    };
  });
  gateway.reply('/products/get', {
    body: {
      code: '0',
      data: {
        products: [
          {
            item_id: 1,
            seller_sku: 'MV-0',
            status: 'active',
            sku_list: [{ quantity: 3 }],
            price_module: { original_price: 24.9 },
          },
          {
            item_id: 2,
            seller_sku: 'MV-1',
            status: 'inactive',
            sku_list: [{ quantity: 0 }],
            price_module: { original_price: 9.5 },
          },
        ],
      },
    },
  });
  // The gateway has to be running already, because its address is handed to the app through the
  // environment at start.
  c = await startCatalogApp({ env: { MIRAVIA_API_URL: gateway.url } });
  await c.app.call('stores.create', {
    nombre: 'Miravia Norte',
    dominio: 'vendedor.miravia.es',
    color: '#f08c00',
    plataforma: 'miravia',
    url: 'https://www.miravia.es',
    credenciales: JSON.stringify({ app_key: '100200', app_secret: SECRET, access_token: 'tok-e2e' }),
    activa: 1,
    sync_intervalo_horas: 4,
    sync_campos: '{}',
  });
  await go('#/pedidos', 'orders-page');
});

afterAll(async () => {
  // The optional calls cover a setup that failed half way, when one or both variables were never
  // assigned.
  await c?.stop();
  await gateway?.close();
});

const page = () => c.app.page;
const text = async (testId: string) => (await page().getByTestId(testId).first().textContent()) ?? '';

/**
 * Moves by changing the hash inside the page, without a reload, and returns once the target screen
 * is visible.
 */
async function go(hash: string, testId: string) {
  await page().evaluate((h) => {
    location.hash = h;
  }, hash);
  await page().getByTestId(testId).waitFor();
}

function rowOf(ref: string) {
  return page().getByTestId('order-row').filter({ hasText: ref });
}

/**
 * Doubles this large are 8 apart, so this id would survive a parse as a number but its neighbours
 * would not: the 30 ids would fall onto 5 values. The count of 30 new orders below therefore also
 * shows that the ids stay exact.
 */
const FIRST = '70000000000000000';

describe('the orders screen', () => {
  it('downloads the store’s orders with "Sync todos" and shows them grouped, today’s counted', async () => {
    await expect.poll(() => text('orders-empty')).toContain('No hay pedidos');
    await page().getByRole('button', { name: 'Sync todos' }).click();
    await expect
      .poll(() => text('orders-notice'), { timeout: 20_000 })
      .toBe('✓ Miravia Norte: 30 nuevos, 0 actualizados');
    await expect.poll(() => page().getByTestId('order-row').count()).toBe(30);
    expect(await text('group-name')).toBe('Miravia Norte');
    // Order 0 alone takes its date from TODAY, and its quantity is 1 + 0 % 2 = 1, so the day's
    // takings are one item at 24.90.
    expect(await text('orders-summary')).toBe('Hoy: 1 pedidos · 24.90 € · 30 total');
    expect(await rowOf(FIRST).textContent()).toContain('Lucía Navarro');
    const stored = c.withDb((db) =>
      db.prepare('SELECT id_externo FROM pedidos ORDER BY id_externo LIMIT 1').get(),
    );
    expect(stored).toEqual({ id_externo: FIRST });
  });

  it('opens an order and changes its status by hand', async () => {
    await rowOf(FIRST).click();
    const panel = page().getByTestId('order-panel');
    await expect.poll(() => panel.getByTestId('panel-ref').textContent()).toBe(FIRST);
    expect(await panel.getByTestId('panel-address').textContent()).toBe('Calle Real 0, 41001 Sevilla');
    await panel.getByLabel('Nuevo estado').selectOption('enviado');
    await panel.getByLabel('Nº seguimiento (opcional)').fill('ES-CORREOS-7731');
    await panel.getByRole('button', { name: 'Guardar cambio' }).click();
    await expect.poll(() => panel.getByTestId('panel-tracking').textContent()).toBe('ES-CORREOS-7731');
    await expect.poll(() => rowOf(FIRST).textContent()).toContain('Enviado');
  });

  it('downloads the store again and keeps the status and tracking number set by hand', async () => {
    // The gateway slices the array at each request, so this edit reaches the next download. Order
    // 0 stays pending on the remote side, which makes it disagree with the status set by hand.
    remote[1].statuses = ['shipped'];
    await page().getByTestId('order-group').getByRole('button', { name: 'Sync' }).click();
    await expect
      .poll(() => text('orders-notice'), { timeout: 20_000 })
      .toBe('✓ Miravia Norte: 0 nuevos, 30 actualizados');
    await expect.poll(() => rowOf(FIRST).textContent()).toContain('Enviado');
    // The id ending in 1 is the order just marked as shipped. Its new status shows that a download
    // does update statuses, so order 0 was not kept merely because statuses were ignored.
    await expect.poll(() => rowOf(`${FIRST.slice(0, -1)}1`).textContent()).toContain('Enviado');
    const kept = c.withDb((db) =>
      db.prepare('SELECT estado, numero_seguimiento FROM pedidos WHERE id_externo = ?').get(FIRST),
    );
    expect(kept).toEqual({ estado: 'enviado', numero_seguimiento: 'ES-CORREOS-7731' });
  });
});

describe('the store’s orders tab', () => {
  it('shows the local figures, the orders ready to ship and the seller’s counts', async () => {
    await go('#/tiendas', 'stores-page');
    await page().getByTestId('store-card').click();
    await page().getByRole('tab', { name: 'Pedidos' }).click();
    const tab = page().getByTestId('store-orders-tab');
    await expect
      .poll(() => tab.getByTestId('store-orders-summary').textContent())
      .toMatch(/^30 pedidos · \d+\.\d{2} €$/);
    // The tab shows 20 recent rows although 30 orders are stored.
    await expect.poll(() => tab.getByTestId('recent-row').count()).toBe(20);
    await expect.poll(() => tab.getByTestId('ready-row').count()).toBe(2);
    // The seller's counts come one query at a time, a little over a second apart.
    await expect
      .poll(() => tab.getByTestId('seller-tile').allTextContents(), { timeout: 20_000 })
      .toEqual(['28Pendientes', '2Listo enviar', '5Enviados', '40Entregados', '1Cancelados']);
    expect(await tab.getByTestId('ready-banner').textContent()).toContain('2 pedidos listos para enviar');
  });
});

describe('the seller screen', () => {
  it('lists the store and its remote inventory with the stock total', async () => {
    await go('#/miravia', 'miravia-page');
    await expect
      .poll(() => page().getByRole('heading', { level: 1 }).textContent())
      .toBe('🌟 Miravia — Miravia Norte');
    await page().getByRole('tab', { name: 'Inventario' }).click();
    await page().getByRole('button', { name: 'Ver inventario' }).click();
    await expect.poll(() => text('result-message')).toBe('✓2 productos en Miravia');
    expect(await text('inventory-stock')).toBe('Stock total: 3 uds');
    // Each string is a row's cells run together: MV-0, item 1, stock 3, 24.90 €, active. The stock
    // total above is 3 + 0.
    expect(await page().getByTestId('inventory-row').allTextContents()).toEqual([
      'MV-01324.90 €active',
      'MV-1209.50 €inactive',
    ]);
  });
});
