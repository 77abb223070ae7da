// Shared by the stores screen's page tests: a fake bridge whose stores connect, stores and products
// shaped like the core's, and the steps that choose a store and open its products tab.
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, vi } from 'vitest';
import type { StoreProductItem, StoreProductList, StoreRecord } from '../../contract/index.ts';
import { StoresPage } from '../pages/StoresPage.tsx';
import { flush } from './async.ts';
import { type FakeHost, installFakeHostApi } from './fakeHostApi.ts';

/**
 * Reassigned before each test, and importers see the current value through the live binding. Read
 * it inside a test or a later hook: at module level it is still undefined.
 */
export let host: FakeHost;

/**
 * Overrides are spread last, so they win over the defaults. Texts built from the id stay
 * consistent unless overridden: store(2, { activa: 0 }) is still "Tienda 2" at tienda2.example.
 */
export function store(id: number, over: Partial<StoreRecord> = {}): StoreRecord {
  return {
    id,
    nombre: `Tienda ${id}`,
    dominio: `tienda${id}.example`,
    color: '#3b5bdb',
    plataforma: 'woocommerce',
    url: `https://tienda${id}.example`,
    credenciales: '{"consumer_key":"••••••••","consumer_secret":"••••••••"}',
    activa: 1,
    sync_intervalo_horas: 4,
    sync_campos: '{"stock":1,"precio":1,"descripcion":0,"imagenes":0}',
    ultimo_sync: null,
    ...over,
  };
}

/**
 * The first `linked` items are the linked ones. items(3, 1) gives ids 1 to 3, with only id 1
 * linked and only id 2 in a category.
 */
export function items(count: number, linked = 0): StoreProductItem[] {
  return Array.from({ length: count }, (_, i) => ({
    id: i + 1,
    nombre: `Producto ${i + 1}`,
    sku: `SKU-${i + 1}`,
    categoria: i % 2 ? 'Tazas' : null,
    linked: i < linked,
  }));
}

/**
 * Pass a total above list.length to imitate a list with more products than this page holds.
 */
export function productPage(
  list: StoreProductItem[],
  total = list.length,
  totalLinked = 0,
): StoreProductList {
  return { items: list, total, totalLinked };
}

/** Installs a fresh fake bridge with one connected shop before each test and cleans up after it. */
export function setupStoresTests() {
  beforeEach(() => {
    // Has to come first, since the mocked answers below are set on this new host.
    host = installFakeHostApi();
    vi.mocked(host.api.stores.list).mockResolvedValue([store(1)]);
    vi.mocked(host.api.stores.testConnection).mockResolvedValue({
      ok: true,
      message: 'Conexión correcta — WooCommerce 8',
    });
    vi.mocked(host.api.products.storeProducts).mockResolvedValue(productPage(items(3), 3, 0));
    vi.mocked(host.api.products.categories).mockResolvedValue(['Tazas', 'Vasos']);
    vi.mocked(host.api.sync.logs).mockResolvedValue([]);
  });

  afterEach(() => {
    cleanup();
    vi.useRealTimers();
    vi.restoreAllMocks();
  });
}

export async function renderPage() {
  const result = render(<StoresPage />);
  await flush();
  return result;
}

export const cards = () => screen.queryAllByTestId('store-card');
/**
 * Matches by substring and takes the first hit, so "Tienda 1" also fits a "Tienda 10" card listed
 * earlier.
 */
export const cardOf = (name: string) => cards().find((c) => c.textContent?.includes(name))!;

export async function choose(name: string) {
  await act(async () => fireEvent.click(cardOf(name)));
  await flush();
}

export async function openProducts(name = 'Tienda 1') {
  // The tab is looked up only after the choice has rendered; getByRole throws if it is absent.
  await choose(name);
  await act(async () => fireEvent.click(screen.getByRole('tab', { name: 'Productos' })));
  await flush();
  return screen.getByTestId('store-products-tab');
}
