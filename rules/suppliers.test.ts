/*
 * Checks both supplier rules on the same rows: whether there is a source to fetch, and whether the
 * scheduled run takes it.
 */
import { describe, expect, it } from 'vitest';
import { isFetchedSupplier, isScheduledSupplier } from './suppliers.ts';

describe('which suppliers are synced', () => {
  // An active feed with an address; the other rows spread it and change only the fields their case
  // is about.
  const base = {
    activo: 1,
    conector_tipo: 'csv_url',
    url_feed: 'https://x.example/f.csv',
    credenciales: null,
  };
  // The two results differ only for the inactive feed. The spreadsheet and no-kind rows keep the
  // address, so their kind alone rules them out.
  it.each([
    ['a feed with an address', base, true, true],
    [
      'an FTP supplier: credentials, no address',
      { ...base, conector_tipo: 'ftp', url_feed: null, credenciales: 'x' },
      true,
      true,
    ],
    [
      'a shop read as supplier',
      { ...base, conector_tipo: 'shopify', url_feed: null, credenciales: 'x' },
      true,
      true,
    ],
    ['an empty address still counts as set', { ...base, url_feed: '' }, true, true],
    ['an inactive feed: synced by hand only', { ...base, activo: 0 }, true, false],
    ['a spreadsheet supplier', { ...base, conector_tipo: 'excel' }, false, false],
    ['no kind', { ...base, conector_tipo: null }, false, false],
    ['nothing to fetch', { ...base, url_feed: null }, false, false],
  ])('%s', (_name, supplier, fetched, scheduled) => {
    expect(isFetchedSupplier(supplier)).toBe(fetched);
    expect(isScheduledSupplier(supplier)).toBe(scheduled);
  });
});
