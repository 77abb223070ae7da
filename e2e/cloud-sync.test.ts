import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type CountedCloud, startCountedCloud } from '../test/peers/cloud.ts';
import { startApp, type TestApp } from './harness.ts';

// Two members of one company, each with a core of their own (their own user-data folder) against
// one cloud stand-in, and each core's page in headless Chromium.

let cloud: CountedCloud;
let ana: TestApp;
let luis: TestApp;

beforeAll(async () => {
  cloud = await startCountedCloud();
  const env = { CLOUD_API_URL: cloud.url };
  [ana, luis] = await Promise.all([startApp({ env }), startApp({ env })]);
}, 60_000);

afterAll(async () => {
  await Promise.all([ana?.stop(), luis?.stop()]);
  await cloud?.close();
});

const openCatalog = async (app: TestApp) => {
  await app.page.evaluate(() => {
    location.hash = '#/catalogo';
  });
  await app.page.getByTestId('catalog-page').waitFor();
};

describe('a catalogue shared by two members', () => {
  it('shows a price changed on one computer on the other without a reload', async () => {
    await ana.call('auth.register', 'ana@example.com', 'secreto-1234', 'Ana');
    await ana.call('company.create', 'Calzados Ana');
    const product = await ana.call('products.create', {
      sku: 'BOT-01',
      nombre: 'Bota de senderismo impermeable',
      descripcion_corta: 'Membrana transpirable, suela Vibram y puntera reforzada.',
      precio_coste: 38,
      precio_venta: 89.9,
      stock_local: 14,
      envio_gratuito: false,
      activo: true,
    });
    const invite = await ana.call('company.invite', 'worker');

    await luis.call('auth.register', 'luis@example.com', 'secreto-5678', 'Luis');
    await luis.call('company.acceptInvite', invite.token);
    await openCatalog(luis);
    const row = luis.page.getByTestId('catalog-row').filter({ hasText: 'Bota de senderismo impermeable' });
    // The new member's first exchange brings the catalogue in, and the open screen shows it.
    await row.waitFor({ timeout: 15_000 });
    await expect.poll(() => row.textContent()).toMatch(/89,90/);

    const loads = await luis.page.evaluate(() => performance.getEntriesByType('navigation').length);
    await ana.call('products.update', product.id, { precio_venta: 74.5 });
    await expect.poll(() => row.textContent(), { timeout: 5000 }).toMatch(/74,50/);
    // Still the same page: nothing was reloaded.
    expect(await luis.page.evaluate(() => performance.getEntriesByType('navigation').length)).toBe(loads);
  }, 60_000);
});
