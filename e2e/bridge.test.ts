/*
 * Checks what the page gets from `window.hostApi`: when it appears, how failures and arguments
 * cross to the core, and in which order notices and replies arrive. One app serves all tests, and
 * their order counts. Those in the first group run while no company database is open and rely on
 * that; the last test opens one, and it stays open from then on.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApp, type TestApp } from './harness.ts';

// The page's bridge against the real core, in headless Chromium.

let app: TestApp;
const violations: string[] = [];

// `openPage: false` leaves the navigation to this hook, so the console listener is attached before
// the first document loads and messages from the initial load are collected too.
beforeAll(async () => {
  app = await startApp({ testHooks: true, openPage: false });
  app.page.on('console', (m) => {
    if (/Content.Security.Policy|Refused to/i.test(m.text())) violations.push(m.text());
  });
  await app.page.goto(app.core.url);
});

afterAll(async () => {
  await app?.stop();
});

/** Signs up on the embedded cloud stand-in and creates a company, so that the company database is open. */
async function openCompany(): Promise<void> {
  // The account comes first, since the company is created for the signed-in user.
  await app.call('auth.register', 'ana@example.com', 'secreto-1234', 'Ana');
  await app.call('company.create', 'Tienda de Ana');
}

describe('hostApi in the page', () => {
  it('exists before the page’s own scripts run, and the page loads under its security policy', async () => {
    // Reads a value recorded in the root element's dataset during loading. Testing
    // `window.hostApi` at this point would only show that it exists by now, not that it was there
    // in time.
    expect(await app.page.evaluate(() => document.documentElement.dataset.hostApiAtLoad)).toBe('object');
    await app.page.waitForLoadState('networkidle');
    // The background expected below is `WINDOW_BACKGROUND` '#f9fafb' in the form
    // `getComputedStyle` returns: f9 is 249, fa is 250, fb is 251.
    expect(await app.page.title()).toBe('Velnora Rudev');
    // The window's ground behind the page, as it shows before the page paints.
    expect(await app.page.evaluate(() => getComputedStyle(document.documentElement).backgroundColor)).toBe(
      'rgb(249, 250, 251)',
    );
    expect(violations).toEqual([]);
  });

  it('answers getAppInfo before any sign-in, with no database open', async () => {
    const info = await app.call('getAppInfo');
    expect(info).toEqual({
      version: expect.stringMatching(/^\d+\.\d+\.\d+$/),
      platform: process.platform,
      dbPath: 'no iniciada',
      isPortable: false,
      releaseChannelUrl: expect.stringMatching(/^http:\/\/127\.0\.0\.1:\d+\/releases$/),
    });
  });

  it('fails an operation that needs the database with the handler’s own message as an Error', async () => {
    expect(await app.callResult('products.list', {})).toEqual({
      ok: false,
      message: 'Database not initialized. Call initDatabase first.',
      isError: true,
    });
  });

  // An `undefined` before a later argument keeps its slot, so `[1, undefined, 'X-1']` arrives as
  // three arguments with the middle one "absent". JSON alone would make it null, which the second
  // row shows to be a different case. The third row passes three values to an operation that takes
  // two.
  it('forwards exactly the declared arguments: left out stays absent, null stays null, extras are dropped', async () => {
    // [operation, the arguments the page passes, what the handler receives]
    const table: [string, unknown[], { count: number; kinds: string[] }][] = [
      ['products.linkAllToStore', [5], { count: 1, kinds: ['number'] }],
      ['products.linkAllToStore', [5, null], { count: 2, kinds: ['number', 'null'] }],
      ['products.linkAllToStore', [5, 'Portátiles', 'de más'], { count: 2, kinds: ['number', 'string'] }],
      ['products.setExternalId', [1, undefined, 'X-1'], { count: 3, kinds: ['number', 'absent', 'string'] }],
      ['products.storeProducts', [2, { search: null }], { count: 2, kinds: ['number', 'object'] }],
      ['products.list', [], { count: 0, kinds: [] }],
    ];
    for (const [channel, args, expected] of table) {
      // Playwright carries `undefined` and null into the page as distinct values, so the table's
      // rows reach the bridge unchanged. The rejection is swallowed because no database is open
      // yet; only the arguments the core received matter here.
      await app.page.evaluate(
        ({ channel, args }) => {
          const [domain, op] = channel.split('.');
          const api = window.hostApi as unknown as Record<
            string,
            Record<string, (...a: unknown[]) => Promise<unknown>>
          >;
          return api[domain][op](...args).catch(() => {});
        },
        { channel, args },
      );
      // Asks the core itself what arrived on the channel, independently of the call's outcome.
      const seen = await app.core.command({ do: 'lastArgs', channel });
      expect(seen, `${channel}(${args.map(String).join(', ')})`).toMatchObject(expected);
    }
  });
});

describe('data-changed notices', () => {
  it('reach only the listeners still subscribed, as (delivery, payload), before the reply of the write', async () => {
    await openCompany();
    // Everything happens inside one `evaluate`, so callbacks and the reply write to the same array
    // and its order is the order in which the page saw them.
    const log = await app.page.evaluate(async () => {
      const api = window.hostApi;
      const entries: unknown[] = [];
      const cb1 = (d: unknown, p: unknown) => entries.push(['cb1', d, p]);
      const cb2 = (d: unknown, p: unknown) => entries.push(['cb2', d, p]);
      api.onDataChanged(cb1);
      api.onDataChanged(cb2);
      // `cb1` leaves before the write, so an entry from it would mean that `offDataChanged` had
      // failed to remove it.
      api.offDataChanged(cb1);
      await api.products.create({
        sku: 'SKU-1',
        nombre: 'Ratón',
        precio_coste: 5,
        precio_venta: 9.9,
        stock_local: 3,
        envio_gratuito: 0,
        activo: 1,
      } as never);
      // Pushed only after the awaited `create` resolves; a notice that came later than the reply
      // would therefore stand behind this entry, or be missing.
      entries.push(['reply']);
      api.offDataChanged(cb2);
      return entries;
    });
    expect(log).toEqual([['cb2', { channel: 'event:data-changed' }, { entity: 'products' }], ['reply']]);
    // With a company open, `dbPath` has changed from "no iniciada" to a real file path; the
    // pattern accepts both Windows and POSIX separators.
    const info = await app.call('getAppInfo');
    expect(info.dbPath).toMatch(/workspaces[\\/].+[\\/]velnora\.db$/);
  });
});
