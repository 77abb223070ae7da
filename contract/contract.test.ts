import { describe, expect, it } from 'vitest';
import { DOMAINS, domainChannels, TOP } from './index.ts';

describe('hostApi contract', () => {
  it('offers the top-level members and the seventeen domains in the bridge order', () => {
    expect(Object.keys(TOP)).toEqual(['getAppInfo', 'onDataChanged', 'offDataChanged']);
    expect(Object.keys(DOMAINS)).toEqual([
      'auth',
      'company',
      'updates',
      'updater',
      'stores',
      'products',
      'sync',
      'import',
      'providers',
      'orders',
      'alerts',
      'ai',
      'shipping',
      'competition',
      'ssh',
      'pdf',
      'miravia',
    ]);
  });

  it.each([
    ['stores', 5],
    ['products', 18],
    ['sync', 3],
    ['import', 9],
    ['providers', 10],
    ['orders', 9],
    ['alerts', 6],
    ['ai', 5],
    ['shipping', 5],
    ['competition', 4],
    ['ssh', 7],
    ['pdf', 2],
  ] as const)('%s has %i request operations', (domain, count) => {
    expect(domainChannels(domain)).toHaveLength(count);
  });

  it('keeps the catalogue category operations in products, not in providers', () => {
    const names = Object.keys(DOMAINS.products).slice(-4);
    expect(names).toEqual([
      'miraviaView',
      'setMiraviaCategory',
      'getProviderCategories',
      'applyCategoryTree',
    ]);
    for (const n of names) expect(Object.keys(DOMAINS.providers)).not.toContain(n);
  });

  it('gives positional argument names', () => {
    expect(DOMAINS.import.apply.args).toEqual([
      'filePath',
      'mappings',
      'mode',
      'proveedorId',
      'rowIndices',
      'categoryMap',
    ]);
    expect(DOMAINS.products.linkAllToStore.args).toEqual(['storeId', 'categoria']);
  });
});
