/*
 * Checks the helpers of the category screens on small inputs with exact expected results:
 * shortened paths, the first product image, pager buttons, the leaf search and the catalogue as
 * CSV. Nothing is mocked and nothing is drawn. The leaf search cases share one index, built once
 * from a list of four categories.
 */
import { describe, expect, it } from 'vitest';
import type { MarketplaceCategory, MiraviaCatalogRow } from '../../contract/index.ts';
import {
  firstImageUrl,
  leafIndex,
  miraviaCatalogueCsv,
  miraviaCatalogueFileName,
  pagerButtons,
  searchLeaves,
  shortCategoryPath,
} from './categoryLists.ts';

describe('short paths', () => {
  // The double blanks in the long cases are meant: splitting at ">" leaves the blanks around "
  // Ordenadores ", and the shortened form adds its own.
  it.each<[string | null, string]>([
    [null, '—'],
    ['', '—'],
    ['Moda', 'Moda'],
    ['Hogar > Cocina', 'Hogar > Cocina'],
    ['Informática > Ordenadores > Portátiles', '…>  Ordenadores  > Portátiles'],
    ['A > B > C > D', '…>  C  > D'],
  ])('%j gives %j', (path, short) => {
    expect(shortCategoryPath(path)).toBe(short);
  });
});

describe('first image', () => {
  // Text that is not JSON counts as the address itself, while valid JSON other than an array gives
  // null.
  it.each<[string | null, string | null]>([
    [null, null],
    ['', null],
    ['[]', null],
    ['[""]', null],
    ['["https://img.example/a.jpg","https://img.example/b.jpg"]', 'https://img.example/a.jpg'],
    ['{"url":"https://img.example/a.jpg"}', null],
    ['https://img.example/suelta.jpg', 'https://img.example/suelta.jpg'],
  ])('of %j is %j', (imagenes, url) => {
    expect(firstImageUrl(imagenes)).toBe(url);
  });
});

describe('pager buttons', () => {
  // Pages are zero-based. The current page sits in the middle until an end is reached: page 5 of
  // 10 shows 3 to 7, but page 8 would need 6 to 10 and is moved back to 5 to 9.
  it.each<[number, number, number[]]>([
    [0, 1, [0]],
    [3, 4, [0, 1, 2, 3]],
    [4, 5, [0, 1, 2, 3, 4]],
    [2, 10, [0, 1, 2, 3, 4]],
    [5, 10, [3, 4, 5, 6, 7]],
    [6, 10, [4, 5, 6, 7, 8]],
    [7, 10, [5, 6, 7, 8, 9]],
    [8, 10, [5, 6, 7, 8, 9]],
  ])('page %d of %d shows %j', (page, pages, buttons) => {
    expect(pagerButtons(page, pages)).toEqual(buttons);
  });
});

describe('leaf search', () => {
  const categories: MarketplaceCategory[] = [
    { id: 1, nombre: 'Telefonía', ruta: 'Telefonía', hoja: 0 },
    { id: 2, nombre: 'Móviles', ruta: 'Telefonía > Móviles', hoja: 1 },
    { id: 3, nombre: 'Fundas', ruta: 'Telefonía > Fundas', hoja: 1 },
    { id: 4, nombre: 'Cables', ruta: 'Informática > Cables', hoja: 1 },
  ];
  const index = leafIndex(categories);

  // The path is searched, not the name: "TELEFONÍA" finds 2 and 3, whose names lack it. In " > f"
  // the leading blank takes part in the match.
  it.each<[string, number[]]>([
    ['', [2, 3, 4]],
    ['   ', [2, 3, 4]],
    ['TELEFONÍA', [2, 3]],
    // A plain substring test: no accent folding.
    ['movil', []],
    ['móvil', [2]],
    [' > f', [3]],
  ])('%j finds %j, inner categories never', (search, ids) => {
    expect(searchLeaves(index, search).map((c) => c.id)).toEqual(ids);
  });

  it('stops at the limit and is worked out once per list', () => {
    // All three leaves contain an "a", so the limit is what drops 4, and the results keep the
    // order of the list.
    expect(searchLeaves(index, 'a', 2).map((c) => c.id)).toEqual([2, 3]);
    // `toBe` asks for the same object, which holds because the index is remembered per array; an
    // equal copy of the list would get its own.
    expect(leafIndex(categories)).toBe(index);
  });
});

describe('catalogue file', () => {
  // `over` is spread last, so a test names just the fields it cares about.
  const row = (over: Partial<MiraviaCatalogRow>): MiraviaCatalogRow => ({
    id: 1,
    sku: 'SKU-1',
    nombre: 'Funda',
    categoria: 'Fundas',
    marca: null,
    precio_venta: 19.9,
    stock_local: 3,
    imagenes: '[]',
    id_externo: null,
    estado_sync: null,
    miravia_categoria_id: 3,
    miravia_categoria_ruta: 'Telefonía > Fundas',
    categoria_override: 0,
    ...over,
  });

  it('quotes every cell, doubles inner quotes and ends without a line feed', () => {
    // The long item id is 2^53 + 1, which a JavaScript number cannot hold exactly; as a string it
    // must come out digit for digit. The cast lets a null price past the type, to show that it
    // becomes an empty cell.
    const text = miraviaCatalogueCsv([
      row({}),
      row({
        sku: 'SKU-2',
        nombre: 'Funda "premium", negra',
        precio_venta: 20,
        id_externo: '9007199254740993',
      }),
      row({ sku: 'SKU-3', miravia_categoria_ruta: null, precio_venta: null as unknown as number }),
    ]);
    expect(text.split('\n')).toEqual([
      '"sku","nombre","precio","stock","miravia_categoria_id","miravia_categoria_ruta","item_id"',
      '"SKU-1","Funda","19.9","3","3","Telefonía > Fundas",""',
      '"SKU-2","Funda ""premium"", negra","20","3","3","Telefonía > Fundas","9007199254740993"',
      '"SKU-3","Funda","","3","3","",""',
    ]);
    expect(text.endsWith('\n')).toBe(false);
  });

  it('is named after the UTC date', () => {
    // 23:30 at two hours behind UTC is 01:30 on 1 June in UTC. The written offset makes the result
    // the same in any time zone the test runs in.
    expect(miraviaCatalogueFileName(new Date('2024-05-31T23:30:00-02:00'))).toBe(
      'miravia-catalogo-2024-06-01.csv',
    );
  });
});
