// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import {
  buildCatalogHtml,
  buildVentajas,
  type CatalogTemplateProduct,
  catalogLayout,
  catalogParts,
  coverPage,
  cssUrl,
  escHtml,
  extractBullets,
  formatCatalogDate,
  GRID_SIZE,
  gridPage,
  paginate,
  productSheet,
  rangeProducts,
  safeImageUrl,
  sheetChips,
} from '../../main/catalog/pdf-template.ts';

/**
 * Both tests of the markup and tests of the parsed page compare this address as text, so the
 * pictures' own bytes play no part in them.
 */
const LOGO = 'data:image/png;base64,AAAA';

/**
 * The overrides are spread last, so a null in them replaces a default too. The images are JSON
 * text, as the templates expect, not an array. The default stock of 10 counts as available, so a
 * test that wants no availability line has to set the stock to 0 or less.
 */
function product(over: Partial<CatalogTemplateProduct> = {}): CatalogTemplateProduct {
  return { nombre: 'Taza', sku: 'T-1', precio_venta: 10, stock_local: 10, imagenes: '[]', ...over };
}

// Escaping is not idempotent: "&lt;" comes back as "&amp;lt;". A text must therefore be escaped
// exactly once on its way into the markup, or the reader sees the entity itself. Null and
// undefined give an empty text, which lets templates pass optional fields straight in, and a
// number gives its digits.
describe('escHtml', () => {
  it.each([
    ['a & b', 'a &amp; b'],
    ['<script>alert(1)</script>', '&lt;script&gt;alert(1)&lt;/script&gt;'],
    ['"quoted"', '&quot;quoted&quot;'],
    ['&lt;', '&amp;lt;'],
    ['', ''],
    [null, ''],
    [undefined, ''],
    [42, '42'],
  ])('%j → %j', (input, expected) => {
    expect(escHtml(input)).toBe(expected);
  });
});

// An address is accepted by its scheme, whatever the case: http, https, or a data address of an
// image type. Null stands for everything else here, including a bare path with no scheme and a
// data address that holds HTML. An accepted address comes back as written apart from the spaces
// around it.
describe('safeImageUrl', () => {
  it.each([
    ['https://cdn.example/a.jpg', 'https://cdn.example/a.jpg'],
    ['HTTP://cdn.example/a.jpg', 'HTTP://cdn.example/a.jpg'],
    ['  https://x/a.png ', 'https://x/a.png'],
    ['data:image/png;base64,AAAA', 'data:image/png;base64,AAAA'],
    ['data:text/html,<script>alert(1)</script>', null],
    ['javascript:alert(1)', null],
    ['file:///etc/passwd', null],
    ['/etc/passwd', null],
    ['ftp://x/a.jpg', null],
  ])('%j → %j', (input, expected) => {
    expect(safeImageUrl(input)).toBe(expected);
  });
});

// Characters that could end a quoted url() or its string are percent-encoded: quotes, parentheses,
// spaces, the backslash and the Unicode line separator, which becomes its three UTF-8 bytes E2 80
// A8. Colons, slashes, semicolons and angle brackets stay, since they cannot close the string; the
// angle brackets still need HTML escaping when the style goes into an attribute.
describe('cssUrl', () => {
  it.each([
    ['https://x/a.jpg', 'https://x/a.jpg'],
    ['https://x/a b.jpg', 'https://x/a%20b.jpg'],
    [
      'https://x/a.jpg"); background: url("file:///etc/passwd',
      'https://x/a.jpg%22%29;%20background:%20url%28%22file:///etc/passwd',
    ],
    ["https://x/it's.jpg", 'https://x/it%27s.jpg'],
    ['https://x/a\\b.jpg', 'https://x/a%5Cb.jpg'],
    ['https://x/a\u2028b', 'https://x/a%E2%80%A8b'],
    [
      'data:image/svg+xml;utf8,<svg xmlns="http://www.w3.org/2000/svg"/>',
      'data:image/svg+xml;utf8,<svg%20xmlns=%22http://www.w3.org/2000/svg%22/>',
    ],
  ])('%j → %j', (input, expected) => {
    expect(cssUrl(input)).toBe(expected);
  });

  it('keeps a picture from breaking out of its style into another address', () => {
    const html = gridPage([
      product({ imagenes: JSON.stringify(['https://x/a.jpg"); background-image: url("file:///etc/passwd']) }),
    ]);
    // The markup goes through a real parser, so HTML escaping and CSS encoding are tested
    // together, as a browser would undo them.
    const box = new DOMParser().parseFromString(html, 'text/html').querySelector('.has-img') as HTMLElement;
    // One declaration alone does not prove the point: a second background-image would replace the
    // first and the count would still be 1. The next check therefore looks at which address won
    // and that its quote and parenthesis are still encoded.
    expect(box.style.length).toBe(1);
    expect(box.style.backgroundImage.startsWith('url("https://x/a.jpg%22%29;')).toBe(true);
  });
});

// Each list item is stripped of its tags, its runs of white space become one space, and items left
// empty are dropped before the limit of five applies. Tags vanish with nothing in their place, so
// "a<br>b" gives "ab". The link element is there because its name also starts with "li".
describe('extractBullets', () => {
  it.each([
    ['<ul><li>Uno</li><li class="x">Dos</li></ul>', ['Uno', 'Dos']],
    ['<UL><LI>Mayúsculas</LI></UL>', ['Mayúsculas']],
    ['<li>\n  <b>Negrita</b>   y\n texto </li>', ['Negrita y texto']],
    ['<li>a<br>b</li>', ['ab']],
    ['<li> </li><li><span></span></li>', []],
    ['<link rel="x"><li>Real</li>', ['Real']],
    ['<li>1</li><li>2</li><li>3</li><li>4</li><li>5</li><li>6</li>', ['1', '2', '3', '4', '5']],
    ['sin lista', []],
    [null, []],
  ])('%j → %j', (input, expected) => {
    expect(extractBullets(input)).toEqual(expected);
  });
});

// The list holds five entries at most and the bullets go first; free shipping, stock and category
// then fill what is left, in that order. With four bullets, free shipping and a stock of 9, one
// place remains, so shipping gets it and the availability line is dropped. With three bullets in
// each description, the long one gives two and its third is lost.
describe('buildVentajas', () => {
  it.each([
    [
      'bullets of both descriptions, the short one first',
      { descripcion_corta: '<li>A</li>', descripcion_larga: '<li>B</li>', stock_local: 0 },
      ['A', 'B'],
    ],
    [
      'extras after the bullets, in order',
      { descripcion_corta: '<li>A</li>', envio_gratuito: 1, stock_local: 3, categoria: 'Tazas' },
      ['A', 'Envío gratuito incluido', 'Disponible: 3 unidades', 'Categoría: Tazas'],
    ],
    [
      'five bullets leave no room for extras',
      {
        descripcion_corta: '<li>1</li><li>2</li><li>3</li>',
        descripcion_larga: '<li>4</li><li>5</li><li>6</li>',
        envio_gratuito: 1,
        categoria: 'Tazas',
      },
      ['1', '2', '3', '4', '5'],
    ],
    [
      'four bullets take one extra',
      { descripcion_corta: '<li>1</li><li>2</li><li>3</li><li>4</li>', envio_gratuito: 1, stock_local: 9 },
      ['1', '2', '3', '4', 'Envío gratuito incluido'],
    ],
    ['no stock gives no availability', { stock_local: 0, categoria: '' }, []],
    ['negative stock gives no availability', { stock_local: -2 }, []],
  ])('%s', (_name, over, expected) => {
    // Whole lists are compared, so an unexpected extra fails the row. That is why the first row
    // sets the stock to 0: the default of 10 would add an availability line after A and B.
    expect(buildVentajas(product(over as Partial<CatalogTemplateProduct>))).toEqual(expected);
  });
});

describe('sheetChips', () => {
  // Attributes whose value is 0, false, empty or null give no chip, while true is written out. The
  // remaining ones keep the order of their keys in the JSON, after the four fixed fields.
  it('lists category, brand, weight, dimensions and the attributes worth showing, in that order', () => {
    const chips = sheetChips(
      product({
        categoria: 'Portátiles',
        marca: 'Lenovo',
        peso_kg: 1.5,
        dimensiones: '30x20x2 cm',
        atributos: JSON.stringify({
          ram: 16,
          tactil: true,
          cero: 0,
          no: false,
          vacio: '',
          nulo: null,
          color: 'gris',
        }),
      }),
    );
    expect(chips).toEqual([
      'Portátiles',
      'Lenovo',
      '1.5 kg',
      '30x20x2 cm',
      'ram: 16',
      'tactil: true',
      'color: gris',
    ]);
  });

  // A weight is left out when it is null, not when it is 0, unlike an attribute, where 0 is
  // dropped. JavaScript writes 1e-7 with an exponent by itself, so the weight needs its own
  // formatting. A JSON list parses without error and has keys too, so it must be told apart from
  // an object, or "0: a" would appear as a chip.
  it.each([
    ['a weight of 0 still shows', { peso_kg: 0 }, ['0 kg']],
    ['a tiny weight is written without an exponent', { peso_kg: 1e-7 }, ['0.0000001 kg']],
    ['attributes that are not JSON give no chips', { atributos: '{roto' }, []],
    ['a list is not an attribute object', { atributos: '["a"]' }, []],
    [
      'lists and objects are shown as JSON',
      { atributos: '{"tallas":["S","M"],"o":{"a":1}}' },
      ['tallas: ["S","M"]', 'o: {"a":1}'],
    ],
  ])('%s', (_name, over, expected) => {
    // The null weight comes before the row's own fields, so the rows about weight can still set
    // one, and the others show that null adds no chip.
    expect(sheetChips(product({ peso_kg: null, ...over } as Partial<CatalogTemplateProduct>))).toEqual(
      expected,
    );
  });
});

describe('pagination', () => {
  // The page count is one cover, the products divided by twelve and rounded up, and one sheet per
  // product when sheets are wanted. For 25 products with sheets that is 1 + 3 + 25 = 29. The pair
  // 12 and 13 marks the step from one grid page to two.
  it.each([
    [1, false, 1, 2],
    [12, false, 1, 2],
    [13, false, 2, 3],
    [25, true, 3, 29],
    [2000, false, 167, 168],
  ])('%i products (sheets %s): %i grid pages, %i pages', (count, sheets, grids, pages) => {
    const layout = catalogLayout(count, sheets);
    expect(layout.gridPages).toBe(grids);
    expect(layout.pages).toBe(pages);
    // The layout computes the number of grid pages while paginate really cuts the list. Both must
    // agree, because the sheets' page numbers follow from the layout.
    expect(paginate(Array.from({ length: count }, (_, i) => i))).toHaveLength(grids);
  });

  // The cover is page 1 and the three grid pages are 2 to 4, so the first sheet is page 5. Numbers
  // count the whole document, not the sheets alone.
  it('numbers 25 sheets 5 to 29 of 29', () => {
    const html = buildCatalogHtml(
      Array.from({ length: 25 }, (_, i) => product({ nombre: `P${i}` })),
      'T',
      LOGO,
      true,
    );
    // Every printed number is collected from the finished document, so a number on the cover or on
    // a grid page would show up as an extra pair.
    const numbers = [...html.matchAll(/Pág\. (\d+) \/ (\d+)/g)].map((m) => [Number(m[1]), Number(m[2])]);
    expect(numbers).toEqual(Array.from({ length: 25 }, (_, i) => [i + 5, 29]));
    expect(html.match(/class="page grid-page"/g)).toHaveLength(3);
    // The closing quote in the pattern keeps longer class names such as card-img from being
    // counted as cards.
    expect(html.match(/class="card"/g)).toHaveLength(25);
  });

  it('keeps every grid page at most twelve cards, in the products order', () => {
    const items = Array.from({ length: 30 }, (_, i) => i);
    const pages = paginate(items);
    expect(pages.map((p) => p.length)).toEqual([GRID_SIZE, GRID_SIZE, 6]);
    // Joining the pages again shows that no product is lost, repeated or moved when the list is
    // cut.
    expect(pages.flat()).toEqual(items);
  });

  // Page numbers belong to the sheets, so a catalogue without sheets has none. The class is looked
  // for as a full attribute, which a style rule in the head cannot match.
  it('prints no sheets and no page numbers without sheets', () => {
    const html = buildCatalogHtml([product(), product()], 'T', LOGO, false);
    expect(html).not.toContain('Pág.');
    expect(html).not.toContain('class="page sheet"');
  });
});

describe('printing in parts', () => {
  // The 6 is the length of "<body>". Trimming removes the line breaks at the edges, so bodies of
  // separate documents can be joined and compared with the whole.
  const bodyOf = (html: string) => html.slice(html.indexOf('<body>') + 6, html.lastIndexOf('</body>')).trim();

  // With a target of 16, 32 pages stay in one part and 33 are split. The last 12 pages become runs
  // of 8 and 4, and the rest is spread evenly: 33 leaves 21, cut into 11 and 10; 168 leaves 156,
  // cut into ten runs of 15 or 16.
  it.each([
    // Small catalogues are one part; large ones runs of about 16 pages that end in 8 and 4.
    [20, true, [23]],
    [372, false, [32]],
    [384, false, [11, 10, 8, 4]],
    [2000, false, [16, 15, 16, 15, 16, 16, 15, 16, 15, 16, 8, 4]],
  ])('%i products (sheets %s) print in parts of %j pages', (count, sheets, sizes) => {
    const parts = catalogParts(count, sheets, 16);
    // A range includes its first page and excludes its last, so the difference is its number of
    // pages.
    expect(parts.map((r) => r.to - r.from)).toEqual(sizes);
    // Every page once, in order.
    expect(parts.map((r) => r.from)).toEqual([0, ...parts.slice(0, -1).map((r) => r.to)]);
    // Together with the chained starts above, this proves that the parts cover the catalogue to
    // its end.
    expect(parts.at(-1)!.to).toBe(catalogLayout(count, sheets).pages);
  });

  // Pages count from 0 with the cover as page 0. Thirty products with sheets fill pages 1 to 3
  // with grids and 4 to 33 with sheets, so the range 3 to 6 shows products 24 to 29 and then the
  // sheets of 0 and 1. A range beyond the last page gives what exists.
  it.each([
    ['the cover', 30, true, { from: 0, to: 1 }, []],
    ['the cover and a grid page', 30, true, { from: 0, to: 2 }, Array.from({ length: 12 }, (_, i) => i)],
    ['the last grid page and the first sheets', 30, true, { from: 3, to: 6 }, [24, 25, 26, 27, 28, 29, 0, 1]],
    ['the last sheet', 30, true, { from: 33, to: 34 }, [29]],
    ['past the end', 30, false, { from: 3, to: 9 }, [24, 25, 26, 27, 28, 29]],
  ])('%s shows the products %#', (_name, count, sheets, range, products) => {
    expect(rangeProducts(count, sheets, range)).toEqual(products);
  });

  // Fifty products with sheets make 1 + 5 + 50 = 56 pages, enough to be split. A part gets the
  // full product list and its range, which is how its sheets can keep the page numbers of the
  // whole.
  it('makes of each part a document of its own whose pages are those of the whole', () => {
    const products = Array.from({ length: 50 }, (_, i) =>
      product({ nombre: `P${i}`, imagenes: JSON.stringify([`https://x/${i}.jpg`]) }),
    );
    // Every seventh picture is null, so parts and whole are also compared where a picture could
    // not be had.
    const pictures = new Map(
      products.map((_p, i) => [`https://x/${i}.jpg`, i % 7 ? `data:image/jpeg;base64,${i}` : null]),
    );
    // One fixed day is passed to all the documents, so the cover cannot differ when the test runs
    // across midnight.
    const today = new Date(2026, 2, 5);
    const whole = buildCatalogHtml(products, 'T', LOGO, true, today, pictures);
    const parts = catalogParts(50, true, 16).map((range) =>
      buildCatalogHtml(products, 'T', LOGO, true, today, pictures, range),
    );
    expect(parts.length).toBeGreaterThan(1);
    for (const part of parts)
      expect(part.slice(0, part.indexOf('<body>'))).toBe(whole.slice(0, whole.indexOf('<body>')));
    // The heads were compared in full above; here the bodies are joined by the same line break
    // that separates pages in the whole.
    expect(parts.map(bodyOf).join('\n')).toBe(bodyOf(whole));
  });
});

describe('document', () => {
  // JavaScript months count from 0, so 2 is March.
  it('writes the date in the Spanish long form with a two-digit day', () => {
    expect(formatCatalogDate(new Date(2026, 2, 5))).toBe('05 de marzo de 2026');
  });

  // The singular is used for exactly one product, and the date follows on the same line.
  it.each([
    [1, '1 producto · 05 de marzo de 2026'],
    [2, '2 productos · 05 de marzo de 2026'],
  ])('the cover of %i product(s) says %j', (count, line) => {
    expect(coverPage('T', count, LOGO, '05 de marzo de 2026')).toContain(line);
  });

  it('is a Spanish HTML5 document with the logo put in as given', () => {
    const html = buildCatalogHtml([product()], 'Catálogo', LOGO, true, new Date(2026, 2, 5));
    expect(html.startsWith('<!DOCTYPE html>')).toBe(true);
    expect(html).toContain('<html lang="es">');
    expect(html).toContain('<meta charset="UTF-8">');
    expect(html).toContain(`src="${LOGO}" alt="Quirevo"`);
    expect(html).toContain('1 producto · 05 de marzo de 2026');
  });

  // The first name is the logo box of the cover and the other two are those of a sheet, which is
  // why the list is sliced at 1. Without a logo both slices are empty.
  it.each([
    ['a logo file', LOGO, ['cover-logo', 'sheet-logo', 'foot-logo']],
    ['no logo file', null, []],
  ])('with %s, the cover and each sheet show the logo boxes %j', (_name, logo, boxes) => {
    const html = buildCatalogHtml([product(), product({ nombre: 'Vaso' })], 'T', logo, true);
    const doc = new DOMParser().parseFromString(html, 'text/html');
    const cover = doc.querySelector('.cover')!;
    expect([...cover.querySelectorAll('img')].map((img) => img.className)).toEqual(boxes.slice(0, 1));
    for (const sheet of doc.querySelectorAll('.sheet')) {
      expect([...sheet.querySelectorAll('img')].map((img) => img.className)).toEqual(boxes.slice(1));
    }
    // One logo on the cover and two on each of the two sheets make five.
    expect(doc.querySelectorAll('img')).toHaveLength(logo ? 5 : 0);
    // Looking for the class as well as the images shows that no empty logo box is left behind when
    // there is no file.
    expect(doc.querySelectorAll('[class*="logo"]')).toHaveLength(logo ? 5 : 0);
    // The page number keeps its place at the right of the footer, with or without the logo beside it.
    expect(html).toMatch(/\.page-no \{[^}]*margin-left: auto/);
  });

  it('shows a grey block for a product without images, and the stock tint and text', () => {
    const grid = gridPage([
      product({ stock_local: 0 }),
      product({ stock_local: 3, imagenes: '["https://x/a.jpg"]' }),
      product({ stock_local: 7 }),
    ]);
    // The first and third products have no image. The stock values 0, 3 and 7 give one example
    // each of out, low and enough.
    expect(grid.match(/card-img no-img/g)).toHaveLength(2);
    // The quotes of the CSS url are written as entities, because the style stands inside a
    // double-quoted attribute and a plain quote would end it.
    expect(grid).toContain(
      '<div class="card-img has-img" style="background-image: url(&quot;https://x/a.jpg&quot;)">',
    );
    expect(grid).toContain('stock-out">Sin stock<');
    expect(grid).toContain('stock-low">3 uds.<');
    expect(grid).toContain('stock-ok">7 uds.<');
  });

  // Zero is a real price and must not be treated as missing. The "<" after the expected text shows
  // that nothing else follows it in the element.
  it('prints "—" for a missing price and 0,00 € for zero', () => {
    expect(gridPage([product({ precio_venta: null })])).toContain('card-price">—<');
    expect(gridPage([product({ precio_venta: 0 })])).toContain('card-price">0,00 €<');
  });

  it('shows the sheet with SKU and brand, short text without tags, stock in red and no availability', () => {
    const sheet = productSheet(
      product({ marca: 'Acme', stock_local: 0, descripcion_corta: '<p>Muy <b>buena</b>\n taza</p>' }),
      LOGO,
      3,
      3,
    );
    expect(sheet).toContain('SKU: T-1 · Acme');
    expect(sheet).toContain('<p class="sheet-short">Muy buena taza</p>');
    expect(sheet).toContain('stock-box stock-out');
    expect(sheet).not.toContain('Disponible:');
    expect(sheet).toContain('Pág. 3 / 3');
  });

  // The hostile texts are checked after parsing: what matters is which elements and attributes a
  // browser would build, not how the markup is spelt.
  it('escapes every product text and drops images that are not web or inline pictures', () => {
    const evil = product({
      nombre: '<img src=x onerror=alert(1)>',
      sku: '"><script>alert(2)</script>',
      marca: '<b>m</b>',
      categoria: '<i>c</i>',
      dimensiones: '"dim"',
      atributos: JSON.stringify({ '<k>': '<v>' }),
      descripcion_corta: '<li><script>alert(3)</script></li>',
      imagenes: JSON.stringify([
        'javascript:alert(4)',
        'file:///etc/passwd',
        'https://x/a.jpg?"onerror="alert(5)',
      ]),
    });
    const html = buildCatalogHtml([evil], '<script>t</script>', LOGO, true);
    const doc = new DOMParser().parseFromString(html, 'text/html');
    expect(doc.querySelectorAll('script')).toHaveLength(0);
    for (const el of doc.querySelectorAll('*')) {
      // An attribute whose name starts with "on" would mean that some text had left its place and
      // become an event handler.
      for (const attr of el.getAttributeNames()) expect(attr).not.toMatch(/^on/i);
    }
    // Product pictures are drawn as backgrounds, so the three logos, one on the cover and two on
    // the sheet, are the only images allowed; a fourth would come from a product's text.
    expect([...doc.querySelectorAll('img')].map((img) => img.getAttribute('src'))).toEqual([
      LOGO,
      LOGO,
      LOGO,
    ]);
    // The card and the sheet each show the one web picture; the other two addresses are dropped.
    const pictures = [...doc.querySelectorAll('[style]')].map(
      (el) => (el as HTMLElement).style.backgroundImage,
    );
    // The question mark and equals sign stay so that the address keeps its query, while the quotes
    // and parentheses are encoded.
    expect(pictures).toEqual([
      'url("https://x/a.jpg?%22onerror=%22alert%285%29")',
      'url("https://x/a.jpg?%22onerror=%22alert%285%29")',
    ]);
    // Reading the text back undoes one round of escaping, so an exact match shows that the texts
    // were escaped once and reach the reader unchanged.
    expect(doc.querySelector('.sheet-name')?.textContent).toBe('<img src=x onerror=alert(1)>');
    expect(doc.querySelector('.sheet-sku')?.textContent).toBe('SKU: "><script>alert(2)</script> · <b>m</b>');
    expect(doc.querySelector('.cover-title')?.textContent).toBe('<script>t</script>');
    expect([...doc.querySelectorAll('.chip')].map((c) => c.textContent)).toEqual([
      '<i>c</i>',
      '<b>m</b>',
      '"dim"',
      '<k>: <v>',
    ]);
  });
});
