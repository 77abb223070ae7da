import iconv from 'iconv-lite';
import { describe, expect, it } from 'vitest';
import { collectText, feedText } from '../../main/suppliers/feed-decode.ts';
import { normalizeProduct, type RawRecord } from '../../main/suppliers/feed-normalize.ts';
import {
  type FeedProduct,
  parseCsv,
  parseJson,
  parseRawFeed,
  parseXmlStreaming,
} from '../../main/suppliers/feed-parse.ts';

/** The bytes of a text cut into pieces of `size` bytes, as a download hands them over. */
async function* pieces(bytes: Uint8Array, size: number): AsyncGenerator<Uint8Array> {
  for (let at = 0; at < bytes.length; at += size) yield bytes.subarray(at, at + size);
}

const skus = (products: FeedProduct[]) => products.map((p) => p.sku);

describe('CSV feeds', () => {
  it('splits at ";" when the first 2000 characters hold one anywhere, else at ","', async () => {
    const rows = Array.from({ length: 60 }, (_, i) => `R${i},Silla modelo ${i} de haya maciza`).join('\n');
    expect(rows.length).toBeGreaterThan(2000);
    // A ";" in a description makes the whole file ";"-separated: its comma header names no column.
    await expect(parseCsv('sku,nombre\nA1,Silla; de haya\n')).rejects.toThrow('ningún producto con SKU');
    expect(await parseCsv('sku,nombre\nA1,Silla de haya\n')).toMatchObject([
      { sku: 'A1', nombre: 'Silla de haya' },
    ]);
    const late = await parseCsv(`sku,nombre\n${rows}\nZ9,Banco; de pino\n`);
    expect(late.at(-1)).toMatchObject({ sku: 'Z9', nombre: 'Banco; de pino' });
  });

  it.each([
    ['a delimiter inside quotes', 'sku,nombre,precio,stock\nB2,"Silla, roble",45,3\n', 'Silla, roble'],
    [
      'two quotes inside quotes',
      'sku;nombre;precio;stock\nB2;"Mesa ""Nórdica""; pino";45;3\n',
      'Mesa "Nórdica"; pino',
    ],
    ['a quoted header and value', '"sku","nombre","precio","stock"\n"B2","Banco",45,3\n', 'Banco'],
  ])('keeps %s in its column, so later columns stay in place', async (_name, csv, nombre) => {
    const [product] = await parseCsv(csv);
    expect(product).toMatchObject({ sku: 'B2', nombre, precio: 45, stock: 3 });
  });

  it('trims headers, drops one quote at each end and lower-cases them', async () => {
    const [product] = await parseCsv("SKU; Precio ;'marca'\r\nC3;12,50;Ofiprix\r\n");
    expect(product).toMatchObject({ sku: 'C3', precio: 12.5, marca: 'Ofiprix' });
  });

  it('fills missing values with empty texts, drops extra ones, lets a later column win', async () => {
    const products = await parseCsv('sku,nombre,nombre,marca\nD4,Viejo,Nuevo\nD5,a,b,c,sobra\n  \n\nD6');
    expect(products.map((p) => [p.sku, p.nombre, p.marca])).toEqual([
      ['D4', 'Nuevo', undefined],
      ['D5', 'b', 'c'],
      ['D6', undefined, undefined],
    ]);
  });

  it('ends lines at line feeds only: a lone carriage return stays inside the line', async () => {
    const products = await parseCsv('sku,nombre\rE1,Lámpara\nE2,Flexo\r\n');
    expect(skus(products)).toEqual(['E2']);
  });

  it('gives nothing for a feed without data lines', async () => {
    expect(await parseCsv('')).toEqual([]);
    expect(await parseCsv('sku;nombre\n')).toEqual([]);
    expect(await parseCsv('sku;nombre\nsin-sku-no;\n;sin código\n')).toHaveLength(1);
  });

  it('reads lines cut anywhere between the pieces of a download, and multibyte letters cut in two', async () => {
    const lines = Array.from({ length: 300 }, (_, i) => `P-${i};Cañón ñandú número ${i};${i},5`);
    const bytes = Buffer.from(`\ufeffsku;nombre;precio\n${lines.join('\n')}\n`);
    for (const size of [1, 7, 4096]) {
      const products = await parseCsv(pieces(bytes, size));
      expect(products).toHaveLength(300);
      expect(products[299]).toMatchObject({ sku: 'P-299', nombre: 'Cañón ñandú número 299', precio: 299.5 });
    }
  });
});

describe('feed columns as Spanish suppliers head them', () => {
  it('reads "Referencia;Descripción;PVD;PVP;Stock": the code, the text and the trade price', async () => {
    const [product] = await parseCsv(
      'Referencia;Descripción;PVD;PVP;Stock\nR-7;Lámpara de pie;12,40;24,90;8\n',
    );
    expect(product).toMatchObject({ sku: 'R-7', descripcion: 'Lámpara de pie', precio: 12.4, stock: 8 });
    expect(product.atributos).toBeUndefined();
  });

  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    [
      'accents and capitals',
      { Código: 'C1', Artículo: 'A1', 'Descripción ': 'Mesa' },
      { sku: 'C1', descripcion: 'Mesa' },
    ],
    ['spaces, "-" and "_" alike', { 'Peso-Neto': '2,5', 'Codigo Barras': '841' }, { peso: 2.5, ean: '841' }],
    ['an exact key before a folded one', { Código: 'folded', sku: 'exact' }, { sku: 'exact' }],
    [
      'a folded key of an earlier alias before an exact one of a later',
      { Código: 'C2', id: '9' },
      { sku: '9' },
    ],
  ])('matches keys by %s', (_name, item, expected) => {
    expect(normalizeProduct(item as RawRecord)).toMatchObject(expected);
  });
});

describe('a feed with items but no SKU', () => {
  it.each<[string, () => Promise<unknown>, string[]]>([
    [
      'CSV',
      () => parseCsv('Code;Nombre;Precio\n1;Silla;10\n2;Mesa;20\n'),
      ['«code»', '«nombre»', '«precio»'],
    ],
    ['JSON', () => parseJson('[{"codigo_interno":"1","title":"Silla"}]'), ['«codigo_interno»', '«title»']],
    ['XML', () => parseXmlStreaming('<r><p><code>1</code></p><p><code>2</code></p></r>'), ['«code»']],
  ])('fails (%s) naming the columns found and where the SKU is read from', async (_name, parse, columns) => {
    const failure = parse().then(
      () => '',
      (err: Error) => err.message,
    );
    const message = await failure;
    expect(message).toContain('ningún producto con SKU');
    for (const column of columns) expect(message).toContain(column);
    expect(message).toContain('sku, SKU, reference, ref, referencia, codigo');
  });

  it('passes a feed with no items at all, and one where some items have a SKU', async () => {
    expect(await parseCsv('sku;nombre\n')).toEqual([]);
    expect(skus(await parseCsv('sku;nombre\n;Sin código\nA1;Silla\n'))).toEqual(['A1']);
  });
});

describe('feed text encodings', () => {
  const text = 'sku;nombre\nX1;Café €5\n';
  it.each([
    ['UTF-8 with a byte-order mark', Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from(text)])],
    ['UTF-8', Buffer.from(text)],
    ['Windows-1252', iconv.encode(text, 'win1252')],
    [
      'UTF-16LE with a byte-order mark',
      Buffer.concat([Buffer.from([0xff, 0xfe]), iconv.encode(text, 'utf-16le')]),
    ],
  ])('decodes %s', async (_name, bytes) => {
    expect(await collectText(pieces(bytes, 3))).toBe(text);
    expect((await parseCsv(pieces(bytes, 5)))[0]).toMatchObject({ sku: 'X1', nombre: 'Café €5' });
  });

  it('keeps UTF-8 that holds a real replacement character', async () => {
    const genuine = 'sku;nombre\nX1;Caf\ufffd roto €5\n';
    expect(await collectText(pieces(Buffer.from(genuine), 4))).toBe(genuine);
  });

  it('reads Windows-1252 whose first letters outside ASCII come in a later piece', async () => {
    const text = `sku;nombre\n${'A1;Mesa\n'.repeat(500)}Z9;Cañón de luz\n`;
    const products = await parseCsv(pieces(iconv.encode(text, 'win1252'), 1000));
    expect(products.at(-1)).toMatchObject({ sku: 'Z9', nombre: 'Cañón de luz' });
  });

  it('decodes UTF-8 cut at every place, in pieces of one to seven bytes', async () => {
    const text = `sku;nombre\n${'X1;Caña € 𝄞 ñandú\n'.repeat(40)}`;
    for (let size = 1; size <= 7; size++)
      expect(await collectText(pieces(Buffer.from(text), size))).toBe(text);
  });

  it('drops one leading byte-order mark of a text, not a second one', async () => {
    const parts: string[] = [];
    for await (const part of feedText('\ufeff\ufeffsku')) parts.push(part);
    expect(parts.join('')).toBe('\ufeffsku');
  });
});

describe('XML feeds', () => {
  it.each([
    ['a tidy text as it is', 'Silla de haya', 'Silla de haya'],
    ['a space at the start', ' Silla de haya', 'Silla de haya'],
    ['a space at the end', 'Silla de haya ', 'Silla de haya'],
    [
      'runs of spaces, tabs and line breaks as one space',
      'Silla  de\thaya\r\n maciza',
      'Silla de haya maciza',
    ],
    ['a no-break space, which is not XML white space', '\u00a0Silla\u00a0', '\u00a0Silla\u00a0'],
    ['a CDATA section as written', '<![CDATA[  Silla  de haya ]]>', '  Silla  de haya '],
  ])('takes %s', async (_name, written, nombre) => {
    const xml = `<r><p><sku>1</sku><nombre>${written}</nombre></p><p><sku>2</sku></p></r>`;
    expect((await parseXmlStreaming(xml))[0].nombre).toBe(nombre);
  });

  it('gives every item of a root that holds only items, the first included, in order', async () => {
    const xml = `<?xml version="1.0"?>
      <catalogo>
        <producto><sku>1</sku></producto>
        <producto><sku>2</sku></producto>
        <producto><sku>3</sku></producto>
      </catalogo>`;
    expect(skus(await parseXmlStreaming(xml))).toEqual(['1', '2', '3']);
  });

  it('skips a header element and decides the item name at the second item', async () => {
    const xml =
      '<feed><cabecera><sku>H</sku></cabecera><item><sku>1</sku></item><item><sku>2</sku></item></feed>';
    expect(skus(await parseXmlStreaming(xml))).toEqual(['1', '2']);
  });

  it('takes as items only the run that decides, and later ones of that name', async () => {
    const xml =
      '<r><a><sku>a1</sku></a><b><sku>b1</sku></b><a><sku>a2</sku></a><a><sku>a3</sku></a>' +
      '<b><sku>b2</sku></b><a><sku>a4</sku></a></r>';
    expect(skus(await parseXmlStreaming(xml))).toEqual(['a2', 'a3', 'a4']);
  });

  it.each([
    ['a root with one child', '<r><producto><sku>1</sku></producto></r>'],
    [
      'an RSS-shaped feed',
      '<rss><channel><title>T</title><item><sku>1</sku></item><item><sku>2</sku></item></channel></rss>',
    ],
  ])('gives nothing for %s', async (_name, xml) => {
    expect(await parseXmlStreaming(xml)).toEqual([]);
  });

  it('builds records: attributes, texts over attributes, lists of repeats, no key for empty elements', async () => {
    const xml = `<productos>
      <producto id="SKU-9"><nombre lang="es">  Cable   HDMI
        2.1 </nombre><vacio/><marca></marca>
        <imagen>https://cdn.es/1.jpg</imagen><imagen>https://cdn.es/2.jpg</imagen>
        <galeria><imagen>https://cdn.es/3.jpg</imagen><imagen>https://cdn.es/4.jpg</imagen></galeria>
        <precio>4,95</precio><g:color>negro</g:color><medidas alto="2" ancho="3"/>
      </producto>
      <producto id="SKU-10"/>
    </productos>`;
    const [product, second] = await parseXmlStreaming(xml);
    expect(product).toMatchObject({
      sku: 'SKU-9',
      nombre: 'Cable HDMI 2.1',
      precio: 4.95,
      imagenes: ['https://cdn.es/1.jpg', 'https://cdn.es/2.jpg'],
      'g:color': 'negro',
    });
    expect(Object.hasOwn(product, 'vacio')).toBe(false);
    expect(Object.hasOwn(product, 'marca')).toBe(false);
    expect(product.medidas).toEqual({ alto: '2', ancho: '3' });
    expect(product.galeria).toEqual({ imagen: ['https://cdn.es/3.jpg', 'https://cdn.es/4.jpg'] });
    expect(second.sku).toBe('SKU-10');
  });

  it('reads items whose elements come in another order or number than the item before', async () => {
    const xml = `<r>
      <p n="1"><sku>A</sku><nombre>Mesa</nombre><galeria tipo="fotos"><img>1.jpg</img><img>2.jpg</img></galeria></p>
      <p><nombre>Silla</nombre><sku>B</sku></p>
      <p><sku>C</sku><galeria><img>3.jpg</img></galeria><nombre>Sofá</nombre><marca>Ñandú</marca></p>
    </r>`;
    const products = await parseXmlStreaming(xml);
    expect(products.map((p) => [p.sku, p.nombre, p.galeria, p.marca])).toEqual([
      ['A', 'Mesa', { tipo: 'fotos', img: ['1.jpg', '2.jpg'] }, undefined],
      ['B', 'Silla', undefined, undefined],
      ['C', 'Sofá', { img: '3.jpg' }, 'Ñandú'],
    ]);
    expect(products[0].n).toBe('1');
    expect(Object.getPrototypeOf(products[0].galeria)).toBeNull();
    expect(Object.getPrototypeOf(products[0])).toBeNull();
  });

  it('appends CDATA to the text, keeps only the text after the last child, and reads entities', async () => {
    const xml =
      '<r><p><sku>1</sku><descripcion><![CDATA[<b>Negrita</b>  ]]></descripcion>' +
      '<nombre>Antes<x/>después &amp; más</nombre></p><p><sku>2</sku></p></r>';
    const [product] = await parseXmlStreaming(xml);
    expect(product.descripcion).toBe('<b>Negrita</b>  ');
    expect(product.nombre).toBe('después & más');
  });

  it('treats element names like built-in members as ordinary keys', async () => {
    const xml =
      '<r><p><sku>1</sku><__proto__>x</__proto__><constructor>y</constructor></p><p><sku>2</sku></p></r>';
    const [product] = await parseXmlStreaming(xml);
    expect(product.atributos).toMatchObject({ __proto__: 'x', constructor: 'y' });
    expect(Object.hasOwn(product, '__proto__')).toBe(true);
  });

  it.each([
    ['a feed cut before its root closes', '<r><p><sku>1</sku></p><p><sku>2</sku></p><p><sku>3', 'incompleto'],
    ['a feed with a broken tag', '<r><p><sku>1</sku></p>\n<p><sku>2</sku></q></r>', 'línea 2'],
    ['an unknown entity', '<r><p><sku>1&nbsp;</sku></p><p><sku>2</sku></p></r>', 'no es válido'],
    ['an empty feed', '', 'vacío'],
  ])('fails for %s', async (_name, xml, message) => {
    await expect(parseXmlStreaming(xml)).rejects.toThrow(message);
  });

  it('resolves no external entity', async () => {
    const xml =
      '<!DOCTYPE r [<!ENTITY x SYSTEM "file:///etc/passwd">]><r><p><sku>&x;</sku></p><p><sku>2</sku></p></r>';
    await expect(parseXmlStreaming(xml)).rejects.toThrow('no es válido');
  });
});

describe('JSON feeds', () => {
  it.each<[string, string, string[]]>([
    ['a top-level array', '[{"sku":"1"},{"sku":"2"},3,null,{"nombre":"sin código"}]', ['1', '2']],
    ['the first list key present', '{"data":[{"sku":"d"}],"items":[{"sku":"i"}]}', ['i']],
    ['an empty products list, even with items', '{"products":[],"items":[{"sku":"i"}]}', []],
    ['records keyed by code', '{"A":{"sku":"A"},"B":{"ref":"B"}}', ['A', 'B']],
    ['a scalar document', '"texto"', []],
    ['invalid JSON (a trailing comma)', '[{"sku":"1"},]', []],
  ])('reads %s', async (_name, json, expected) => {
    expect(skus(await parseJson(json))).toEqual(expected);
  });

  it('fails with a Spanish message when the text is longer than the runtime can hold', async () => {
    await expect(
      parseJson(pieces(Buffer.from('[{"sku":"1"}]'), 4), undefined, { maxTextLength: 8 }),
    ).rejects.toThrow('demasiado grande');
  });
});

describe('group consumers', () => {
  const csv = `sku\n${Array.from({ length: 1203 }, (_, i) => `S${i}`).join('\n')}`;
  const xml = `<r>${Array.from({ length: 1203 }, (_, i) => `<p><sku>S${i}</sku></p>`).join('')}</r>`;
  const json = JSON.stringify([
    ...Array.from({ length: 1203 }, (_, i) => ({ sku: `S${i}` })),
    ...Array(500).fill(1),
  ]);

  it.each([
    ['csv', csv, [500, 500, 203]],
    ['xml', xml, [500, 500, 203]],
    ['json', json, [500, 500, 203, 0]],
  ])(
    'hands the %s products over in groups, in document order, and answers an empty list',
    async (format, text, sizes) => {
      const groups: FeedProduct[][] = [];
      const answer = await parseRawFeed(text, format, async (g) => {
        groups.push(g);
      });
      expect(answer).toEqual([]);
      expect(groups.map((g) => g.length)).toEqual(sizes);
      expect(groups.flat().map((p) => p.sku)).toEqual(Array.from({ length: 1203 }, (_, i) => `S${i}`));
    },
  );

  it.each([
    ['csv', csv],
    ['xml', xml],
    ['json', json],
  ])('fails the %s parse when the consumer fails on a group', async (format, text) => {
    let calls = 0;
    const failing = async () => {
      if (++calls === 1) throw new Error('lote rechazado');
    };
    await expect(parseRawFeed(text, format, failing)).rejects.toThrow('lote rechazado');
    expect(calls).toBe(1);
  });

  it('gives nothing for a format other than the three, in any letter case', async () => {
    for (const format of ['XML', 'tsv', '', undefined, null])
      expect(await parseRawFeed(xml, format)).toEqual([]);
  });
});
