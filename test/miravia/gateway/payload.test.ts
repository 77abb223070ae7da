/*
 * Pins down how raw product data becomes the XML request for the gateway. The first blocks hand
 * stored text to the parsers for the field selection, the dimensions and the barcode, and compare
 * whole results. The XML block passes option objects to buildProductXml and checks either the
 * exact string, where element order counts, or the texts that a real XML parser reads back. The
 * last block covers the extra attributes, which are a separate step before the XML and have
 * stricter or looser rules depending on whether a laptop preset applies.
 */
import { SaxesParser } from 'saxes';
import { describe, expect, it } from 'vitest';
import {
  buildExtraAttributes,
  buildProductXml,
  type ProductXmlOptions,
  parseDimensions,
  parseSyncCampos,
  productBarcode,
  type SyncFieldSelection,
} from '../../../main/miravia/gateway/payload.ts';
import { MIRAVIA_LAPTOP_CATEGORIES } from '../../../main/miravia/gateway/presets.ts';

/**
 * The whole selection expected when nothing usable is stored. Rows further down state only their
 * differences from it, so a changed default shows up in nearly every row.
 */
const DEFAULTS: SyncFieldSelection = {
  titulo: true,
  titulo_fuente: 'nombre',
  descripcion: true,
  descripcion_fuente: 'descripcion_larga',
  marca: true,
  precio: true,
  precio_fuente: 'precio_venta',
  precio_oferta: false,
  precio_oferta_fuente: 'precio_pvp',
  ean: true,
  stock: true,
  imagen: true,
  imagen_fuente: 'imagenes',
  peso: true,
  dimensiones: true,
};

describe('field selection', () => {
  it.each([['{}'], [''], ['no es JSON'], [null], ['[1,2]'], ['null'], ['"texto"']])(
    '%j gives every default',
    (raw) => {
      // Broken text and null end here, and so does valid JSON that is no object: an array, a
      // quoted string or the text null must neither throw nor count as a selection.
      expect(parseSyncCampos(raw)).toEqual(DEFAULTS);
    },
  );

  // Flags go by truthiness, so 0 and "" switch off while "no" stays on. Null differs by field: it
  // switches stock off but leaves marca and dimensiones at their default. The weight can follow
  // the dimensions: dimensiones false with peso null turns both off, whereas dimensiones 0 without
  // peso leaves the weight on. For the sources, null gives the default, an empty text is kept and
  // the number 7 becomes '7'.
  it.each<[string, Partial<SyncFieldSelection>]>([
    // The store's own default: "imagenes" is no key of the selection, so the images stay on.
    [
      '{"stock":true,"precio":true,"descripcion":false,"imagenes":false}',
      { descripcion: false, imagen: true },
    ],
    [
      '{"titulo":0,"ean":"","stock":null,"precio_oferta":1,"imagen":"no"}',
      {
        titulo: false,
        ean: false,
        stock: false,
        precio_oferta: true,
        imagen: true,
      },
    ],
    ['{"marca":null,"precio":false}', { marca: true, precio: false }],
    ['{"marca":0}', { marca: false }],
    ['{"dimensiones":null}', { dimensiones: true, peso: true }],
    ['{"dimensiones":false,"peso":null}', { dimensiones: false, peso: false }],
    ['{"dimensiones":0}', { dimensiones: false, peso: true }],
    ['{"peso":null}', { peso: true }],
    [
      '{"titulo_fuente":"nombre_corto","precio_fuente":null,"imagen_fuente":""}',
      {
        titulo_fuente: 'nombre_corto',
        precio_fuente: 'precio_venta',
        imagen_fuente: '',
      },
    ],
    ['{"precio_oferta_fuente":7,"desconocida":true}', { precio_oferta_fuente: '7' }],
  ])('%s', (raw, changed) => {
    // Comparing the whole object also proves that an unknown key such as desconocida is not
    // carried over.
    expect(parseSyncCampos(raw)).toEqual({ ...DEFAULTS, ...changed });
  });
});

describe('dimensions', () => {
  // Free text is read as width, height, depth and returned in millimetres. Without a unit,
  // centimetres are assumed, so 30 becomes 300, while 30,5 with mm stays 30.5. The first complete
  // triple wins and two numbers are not enough. Values from a JSON object pass through unscaled
  // and keep their type, as '9 cm' does. A quoted "30x20x10" is valid JSON but no object, so it
  // gives nothing.
  it.each<[string | null, object]>([
    ['30 x 20 x 10', { ancho: 300, alto: 200, profundo: 100 }],
    ['30,5x20X10mm', { ancho: 30.5, alto: 20, profundo: 10 }],
    ['Caja de 1.5×2×3 CM aprox.', { ancho: 15, alto: 20, profundo: 30 }],
    ['0,15 x 2,25 x 10cm', { ancho: 1.5, alto: 22.5, profundo: 100 }],
    ['Medidas: 10 x 20 x 30 mm y 1x1x1', { ancho: 10, alto: 20, profundo: 30 }],
    ['12 x 4 cm', {}],
    ['sin medidas', {}],
    ['', {}],
    [null, {}],
    ['{"width":40}', { ancho: 40 }],
    ['{"ancho":"12","alto":null,"height":7,"d":3}', { ancho: '12', alto: 7, profundo: 3 }],
    ['{"w":1,"h":2,"profundidad":"9 cm"}', { ancho: 1, alto: 2, profundo: '9 cm' }],
    ['"30x20x10"', {}],
    ['42', {}],
    ['true', {}],
    ['[30,20,10]', {}],
  ])('%j', (raw, expected) => {
    // toEqual treats an undefined property like an absent one, so a missing measure may come back
    // either way.
    expect(parseDimensions(raw)).toEqual(expected);
  });
});

describe('barcode', () => {
  // Separators are stripped first, then the digit count decides: the rows with 8, 12 and 13 digits
  // are kept, the one with 10 is not. The fallback is a 2, the product id padded to 11 digits, and
  // an EAN-13 check digit. For id 123 the weighted sum is 2 + 1×3 + 2 + 3×3 = 16, and 4 brings it
  // to 20, hence 2000000001234. A missing id counts as 0.
  it.each<[unknown, unknown, string]>([
    ['841-2345-67890-1', 7, '8412345678901'],
    ['96385074', 7, '96385074'],
    ['0 12345 67890 5', 7, '012345678905'],
    ['1234567890', 123, '2000000001234'],
    [null, 123, '2000000001234'],
    ['', 987654321, '2009876543213'],
    [8412345678901, 1, '8412345678901'],
    [undefined, undefined, '2000000000008'],
  ])('EAN %j of product %j', (ean, productId, expected) => {
    expect(productBarcode(ean, productId)).toBe(expected);
  });
});

describe('product XML', () => {
  it('writes a full create in the fixed order, with escaped text and filtered attributes', () => {
    // The extra attributes each try one filter: a hyphen or a leading digit makes the name unfit,
    // brand and manufacturer are refused by name, and a blank value is dropped. Marca passes
    // because names are compared with their case, and autonomia keeps its outer spaces, unlike the
    // brand, which is trimmed.
    const xml = buildProductXml({
      categoryId: 10001234,
      name: 'Auriculares Bluetooth "Sonido & Bajo" <Pro>',
      description: '<p>Auriculares <b>inalámbricos</b> con cancelación de ruido.</p>',
      brand: '  Sonora  ',
      euResponsible: 'Velnora S.L., Calle Mayor 1, Madrid',
      safetyWarning: 'No apto para menores de 3 años',
      extraAttributes: {
        color: 'Negro',
        'tipo-conexion': 'BT',
        '2fast': 'x',
        brand: 'Otra',
        Marca: 'Sonora',
        manufacturer: 'Acme',
        vacio: '   ',
        autonomia: ' 30 h ',
      },
      ean: '841-2345-67890-1',
      productId: 42,
      sku: 'AUR-BT-01',
      price: 59.9,
      salePrice: 49.95,
      quantity: 12,
      weight: 0.25,
      width: 180.4,
      height: 12.5,
      length: 0,
      images: ['https://img.miravia.es/a.jpg', 'https://img.miravia.es/b.jpg'],
    });
    // The same block is expected twice, once closing the product attributes and once closing the
    // SKU.
    const images =
      '<Images><Image><![CDATA[https://img.miravia.es/a.jpg]]></Image><Image><![CDATA[https://img.miravia.es/b.jpg]]></Image></Images>';
    // Package sizes are rounded to whole numbers, so 180.4 gives 180 and 12.5 gives 13, and a
    // length of 0 falls back to 10. Weight and prices keep their decimals. With no short
    // description given, one is made from the description without its tags.
    expect(xml).toBe(
      '<Request><Product><PrimaryCategory>10001234</PrimaryCategory><Attributes>' +
        '<name>Auriculares Bluetooth &quot;Sonido &amp; Bajo&quot; &lt;Pro&gt;</name>' +
        '<short_description>Auriculares inalámbricos con cancelación de ruido.</short_description>' +
        '<description><![CDATA[<p>Auriculares <b>inalámbricos</b> con cancelación de ruido.</p>]]></description>' +
        '<brand>Sonora</brand>' +
        '<responsible_person_eu>Velnora S.L., Calle Mayor 1, Madrid</responsible_person_eu>' +
        '<safety_warning>Sí</safety_warning><safety_warning_content>No apto para menores de 3 años</safety_warning_content>' +
        '<color>Negro</color><Marca>Sonora</Marca><autonomia> 30 h </autonomia>' +
        `<barcode>8412345678901</barcode>${images}</Attributes>` +
        '<Skus><Sku><SellerSku>AUR-BT-01</SellerSku><barcode>8412345678901</barcode><ean_code>8412345678901</ean_code>' +
        '<price>59.9</price><special_price>49.95</special_price><quantity>12</quantity>' +
        '<package_weight>0.25</package_weight><package_width>180</package_width><package_height>13</package_height>' +
        `<package_length>10</package_length>${images}</Sku></Skus></Product></Request>`,
    );
  });

  it('writes an update with its item id twice, zero values and the fallbacks', () => {
    // The item id is passed as text because its 19 digits exceed what a JavaScript number holds
    // exactly; as a number its last digits would change.
    const xml = buildProductXml({
      categoryId: 62198491,
      itemId: '3000123456789012345',
      name: 'Portátil',
      description: '<p>Corto</p>',
      brand: '   ',
      ean: '1234567890',
      productId: 123,
      sku: 'NB-1',
      price: 0,
      quantity: 0,
      weight: 0,
      images: [],
    });
    // Zero is a real price and a real quantity, so both are written, but a zero weight is replaced
    // by 0.5. A blank brand gives an empty element rather than the default one, and an empty image
    // list gives no Images element at all.
    expect(xml).toBe(
      '<Request><Product><ItemId>3000123456789012345</ItemId><PrimaryCategory>62198491</PrimaryCategory>' +
        '<Attributes><name>Portátil</name><description><![CDATA[<p>Corto</p>]]></description><brand></brand>' +
        '<safety_warning>No</safety_warning><barcode>2000000001234</barcode></Attributes>' +
        '<Skus><Sku><SellerSku>NB-1</SellerSku><barcode>2000000001234</barcode><ean_code>2000000001234</ean_code>' +
        '<price>0</price><quantity>0</quantity><ItemId>3000123456789012345</ItemId>' +
        '<package_weight>0.5</package_weight><package_width>10</package_width><package_height>10</package_height>' +
        '<package_length>10</package_length></Sku></Skus></Product></Request>',
    );
  });

  it('writes a product of nothing but its category with the default brand and barcode', () => {
    // Name, SKU, price and quantity leave no element when they are absent, while the package
    // measures are written regardless. The default brand appears only because the brand is
    // missing, not blank.
    expect(buildProductXml({ categoryId: 5 })).toBe(
      '<Request><Product><PrimaryCategory>5</PrimaryCategory><Attributes><brand>Genérico</brand>' +
        '<safety_warning>No</safety_warning><barcode>2000000000008</barcode></Attributes><Skus><Sku>' +
        '<barcode>2000000000008</barcode><ean_code>2000000000008</ean_code><package_weight>0.5</package_weight>' +
        '<package_width>10</package_width><package_height>10</package_height><package_length>10</package_length>' +
        '</Sku></Skus></Product></Request>',
    );
  });

  // Maps each element path, such as Request/Product/Skus/Sku/SellerSku, to its text. Siblings with
  // the same path are merged into one text, so a caller that needs them apart can't use this.
  function elementTexts(xml: string): Map<string, string[]> {
    const texts = new Map<string, string[]>();
    const open: string[] = [];
    const parser = new SaxesParser();
    // One element's text can arrive in several pieces, for instance from neighbouring CDATA
    // sections, so the pieces are collected under the path that is open at that moment.
    const add = (t: string) => {
      const key = open.join('/');
      const list = texts.get(key) ?? [];
      if (list.length === 0) texts.set(key, list);
      list.push(t);
    };
    parser.on('opentag', (tag) => open.push(tag.name));
    parser.on('closetag', () => open.pop());
    parser.on('text', add);
    parser.on('cdata', add);
    // Throwing here makes malformed XML fail the test instead of yielding partial texts.
    parser.on('error', (err) => {
      throw err;
    });
    // Closing the parser ends the document, which is when an element left open is noticed.
    parser.write(xml).close();
    return new Map([...texts].map(([k, v]) => [k, [v.join('')]]));
  }

  it('keeps hostile text intact: the document parses and every text reads back as given', () => {
    // Holds every character that XML treats specially, plus the sequence that ends a CDATA
    // section, so a field that skips its escaping breaks the parse or reads back changed.
    const hostile = 'A & B <c> "d" ]]> e\'f';
    const xml = buildProductXml({
      categoryId: '7<8',
      name: hostile,
      shortDescription: hostile,
      description: `<p>${hostile}</p><![CDATA[ dentro ]]>`,
      brand: hostile,
      euResponsible: hostile,
      safetyWarning: hostile,
      extraAttributes: { material: hostile },
      sku: hostile,
      images: [`https://img.example/a.jpg?x=]]>&y=<1>`],
    });
    const texts = elementTexts(xml);
    const at = (p: string) => texts.get(`Request/Product/${p}`)?.[0];
    expect(at('PrimaryCategory')).toBe('7<8');
    for (const p of [
      'name',
      'short_description',
      'brand',
      'responsible_person_eu',
      'safety_warning_content',
      'material',
    ]) {
      expect(at(`Attributes/${p}`), p).toBe(hostile);
    }
    // The description travels as CDATA, where its own ]]> would end the section early unless it is
    // split across two. The joined pieces must equal the input.
    expect(at('Attributes/description')).toBe(`<p>${hostile}</p><![CDATA[ dentro ]]>`);
    expect(at('Attributes/Images/Image')).toBe('https://img.example/a.jpg?x=]]>&y=<1>');
    expect(at('Skus/Sku/SellerSku')).toBe(hostile);
  });

  it('leaves out the control characters a feed or a cell may carry, so the document stays well-formed', () => {
    // XML 1.0 forbids these characters even as numeric references, so escaping can't save them and
    // they have to be removed.
    const xml = buildProductXml({
      categoryId: 1,
      name: 'Sart\u0001én\u000b 28 cm',
      description: '<p>Antiadherente\u0002</p>',
      brand: 'Cocina\u001f',
      sku: 'SKU-\u00071',
      extraAttributes: { color: 'Rojo\u0008' },
    });
    const texts = elementTexts(xml);
    const at = (p: string) => texts.get(`Request/Product/${p}`)?.[0];
    expect(at('Attributes/name')).toBe('Sartén 28 cm');
    expect(at('Attributes/description')).toBe('<p>Antiadherente</p>');
    expect(at('Attributes/brand')).toBe('Cocina');
    expect(at('Attributes/color')).toBe('Rojo');
    expect(at('Skus/Sku/SellerSku')).toBe('SKU-1');
  });

  // A given short description is used at any length. One derived from the description needs more
  // than ten characters: "Diez letra" has 10 and is dropped, "Once letras" has 11 and stays. Tags
  // become spaces, so neighbouring words don't run together. The cut is at 255 characters, not
  // bytes: 254 ñ and a € fit.
  it.each<[Partial<ProductXmlOptions>, string | null]>([
    [{ shortDescription: 'Corto', description: '<p>Una descripción larga de verdad</p>' }, 'Corto'],
    [{ description: '<h2>Altavoz</h2><ul><li>IPX7</li></ul>' }, 'Altavoz IPX7'],
    [{ description: '<p>Diez letra</p>' }, null],
    [{ description: '<p>Once letras</p>' }, 'Once letras'],
    [{ shortDescription: '', description: '' }, null],
    [{}, null],
    [{ shortDescription: `${'ñ'.repeat(254)}€😀xyz` }, `${'ñ'.repeat(254)}€`],
    [{ description: `<p>${'a'.repeat(300)}</p>` }, 'a'.repeat(255)],
  ])('short description from %j', (opts, expected) => {
    const xml = buildProductXml({ categoryId: 1, ...opts });
    // Null stands for an absent element; an empty one would give '' and fail the rows that expect
    // null.
    const found = /<short_description>(.*?)<\/short_description>/.exec(xml)?.[1] ?? null;
    expect(found).toBe(expected);
  });

  it('sends at most eight images', () => {
    const images = Array.from({ length: 10 }, (_, i) => `https://img.example/${i}.jpg`);
    const xml = buildProductXml({ categoryId: 1, images });
    // Eight images in two places, the attributes and the SKU, make 16.
    expect(xml.match(/<Image>/g)).toHaveLength(16);
    expect(xml).toContain('7.jpg');
    expect(xml).not.toContain('8.jpg');
  });
});

describe('extra attributes', () => {
  // Without a preset, texts are trimmed and numbers become text, while booleans, lists and nulls
  // are dropped. A value with both colon and comma, like a packed list of measures, is dropped;
  // either sign alone is fine. 200 characters pass, and 201 drop the value rather than shorten it.
  // Names with a hyphen or leading digit pass here and are filtered later by buildProductXml.
  it.each<[string | null, Record<string, string> | null]>([
    [
      '{"color":" Rojo ","potencia":20,"activo":true,"lista":[1],"nada":null}',
      { color: 'Rojo', potencia: '20' },
    ],
    ['{"medidas":"alto: 3, ancho: 4","nota":"uno, dos","hora":"10:30"}', { nota: 'uno, dos', hora: '10:30' }],
    [`{"largo":"${'x'.repeat(200)}","demasiado":"${'x'.repeat(201)}"}`, { largo: 'x'.repeat(200) }],
    ['{"con-guion":"sí","2d":"sí"}', { 'con-guion': 'sí', '2d': 'sí' }],
    ['{}', null],
    ['', null],
    [null, null],
    ['[1,2]', null],
    ['no es JSON', null],
    ['{"vacio":"  "}', { vacio: '' }],
  ])('%s', (atributos, expected) => {
    const out = buildExtraAttributes(atributos, null);
    // Null is kept apart because spreading it would give {} and hide the difference between no
    // attributes and an empty object.
    expect(out === null ? null : { ...out }).toEqual(expected);
  });

  it('gives the laptop fields when a preset applies, and none when they are empty', () => {
    const gaming = MIRAVIA_LAPTOP_CATEGORIES[0];
    expect({ ...buildExtraAttributes('{"GPU":"RTX 4060","Peso":"2 kg"}', gaming) }).toEqual({
      graphics_coprocessor: 'RTX 4060',
    });
    // When no field survives the preset, the result is null, just as for unreadable text.
    expect(buildExtraAttributes('{"Peso":"2 kg"}', gaming)).toBeNull();
    expect(buildExtraAttributes('no es JSON', gaming)).toBeNull();
  });

  it('reads "__proto__" as an ordinary key', () => {
    // JSON.parse makes "__proto__" an own key, but assigning it on a plain object would replace
    // that object's prototype. A result without a prototype has no such special key.
    const out = buildExtraAttributes('{"__proto__":{"x":1},"constructor":"Madera"}', null);
    expect(out && Object.getPrototypeOf(out)).toBeNull();
    expect({ ...out }).toEqual({ constructor: 'Madera' });
  });
});
