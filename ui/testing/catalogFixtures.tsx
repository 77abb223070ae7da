// Shared by the catalogue screen's page tests: a fake bridge, products shaped like the core's, a
// catalogue that `list` pages through, and the screen rendered in a router.
import { cleanup, render, screen } from '@testing-library/react';
import { MemoryRouter } from 'react-router';
import { afterEach, beforeEach, vi } from 'vitest';
import type { CatalogProduct, ProductFilters, StoreRecord } from '../../contract/index.ts';
import { CatalogPage } from '../pages/CatalogPage.tsx';
import { flush } from './async.ts';
import { type FakeHost, installFakeHostApi } from './fakeHostApi.ts';

/**
 * Reassigned before each test by `setupCatalogTests`. Importers see the current value through the
 * live binding, so read it inside a test or hook, not while a module loads.
 */
export let host: FakeHost;

/**
 * Values follow the id: product 7 is 'SKU-7', 'Producto 007', at 17. The padding keeps names in id
 * order up to 999.
 */
export function product(id: number, over: Partial<CatalogProduct> = {}): CatalogProduct {
  return {
    id,
    sku: `SKU-${id}`,
    nombre: `Producto ${String(id).padStart(3, '0')}`,
    descripcion_corta: null,
    descripcion_larga: null,
    precio_coste: 5,
    precio_venta: 10 + id,
    stock_local: 10,
    imagenes: '[]',
    categoria: 'Tazas',
    marca: null,
    atributos: '{}',
    peso_kg: null,
    dimensiones: null,
    envio_gratuito: 0,
    envio_config_override_id: null,
    activo: 1,
    proveedor_id: null,
    ean: null,
    subcategoria: null,
    precio_pvp: null,
    codigo_proveedor: null,
    texto_sin_stock: null,
    tiendas: [],
    ...over,
  };
}

/** A catalogue of `count` products that `list` pages through like the core does. */
export function catalogue(
  count: number,
  make: (id: number) => CatalogProduct = (id) => product(id),
): CatalogProduct[] {
  const all = Array.from({ length: count }, (_, i) => make(i + 1));
  // Filters narrow the rows before paging, and `total` counts them before the slice: 250 matches
  // at offset 200 with limit 100 give 50 items and total 250. The search is case-sensitive and
  // looks at `nombre` only.
  vi.mocked(host.api.products.list).mockImplementation(async (filters?: ProductFilters) => {
    let rows = all;
    if (filters?.categoria) rows = rows.filter((p) => p.categoria === filters.categoria);
    if (filters?.search) rows = rows.filter((p) => p.nombre.includes(filters.search!));
    const offset = filters?.offset ?? 0;
    return { items: rows.slice(offset, offset + (filters?.limit ?? 100)), total: rows.length };
  });
  // This is the same array the mock reads, so a change made to it in place shows in the next
  // answer.
  return all;
}

export async function renderPage() {
  const result = render(
    <MemoryRouter>
      <CatalogPage />
    </MemoryRouter>,
  );
  // Lets the answers to the first requests reach the page; set up the mocks before calling this.
  await flush();
  return result;
}

export function listCalls(): ProductFilters[] {
  return vi.mocked(host.api.products.list).mock.calls.map((c) => c[0] as ProductFilters);
}

export function rows() {
  return screen.queryAllByTestId('catalog-row');
}

export function rowOf(name: string) {
  // Matches part of the row's text and takes the first hit; with no match the result is undefined.
  return rows().find((r) => r.textContent?.includes(name))!;
}

/** Installs a fresh fake bridge before each test and cleans up after it. */
export function setupCatalogTests() {
  beforeEach(() => {
    host = installFakeHostApi();
    // The bare fake answers undefined, so the page gets an empty but well-formed list until a test
    // calls `catalogue`.
    vi.mocked(host.api.products.list).mockResolvedValue({ items: [], total: 0 });
    vi.mocked(host.api.products.categories).mockResolvedValue(['Tazas', 'Vasos']);
    vi.mocked(host.api.stores.list).mockResolvedValue([
      { id: 1, nombre: 'Tienda Uno', color: '#f00' } as StoreRecord,
    ]);
  });

  afterEach(() => {
    // Unmounting comes first, so effect cleanups still run under the test's own timers and mocks.
    cleanup();
    vi.useRealTimers();
    vi.restoreAllMocks();
  });
}
