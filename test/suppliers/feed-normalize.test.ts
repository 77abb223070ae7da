import { describe, expect, it } from 'vitest';
import {
  normalizeProduct,
  type RawRecord,
  readAmount,
  readStock,
} from '../../main/suppliers/feed-normalize.ts';

/** A raw item as the parsers make them: without a prototype. */
function raw(fields: Record<string, unknown>): RawRecord {
  return Object.assign(Object.create(null), fields);
}

describe('price and weight numbers', () => {
  it.each<[unknown, number | undefined]>([
    ['12,50', 12.5],
    ['12.50', 12.5],
    ['19,99 €', 19.99],
    ['1 299,00', 1299],
    ['1.299', 1.299],
    ['1.234,56', 1234.56],
    ['1.234,56 €', 1234.56],
    ['12.345.678,9', 12345678.9],
    ['1.234.567', 1234567],
    ['1,234.56', undefined],
    ['1.2.3', undefined],
    ['-3,5', 3.5],
    ['0', undefined],
    ['0,00', undefined],
    ['abc', undefined],
    ['', undefined],
    ['5.', 5],
    [',5', 0.5],
    [7, 7],
    [1e-7, 0.0000001],
  ])('%j reads as %j', (text, expected) => {
    expect(readAmount(text as string)).toBe(expected);
  });

  it('reads plain decimals to the very number that the same text with a point gives', () => {
    // Whole parts and decimals of every length up to fifteen digits in all, with both separators.
    const texts: string[] = [];
    for (let whole = 1; whole <= 13; whole++) {
      for (let decimals = 1; whole + decimals <= 15; decimals++) {
        for (const seed of [1, 7, 99991, 123456789]) {
          const digits = String(seed * 7919 ** whole)
            .replace(/\D/g, '')
            .padEnd(15, '3');
          texts.push(`${digits.slice(0, whole)},${digits.slice(whole, whole + decimals)}`);
          texts.push(`${digits.slice(0, whole)}.${digits.slice(whole, whole + decimals)}`);
        }
      }
    }
    texts.push('0,1', '0.3', '2,675', '1,005', '8,10', '999999999999,99', '123456789012345');
    const wrong = texts.filter((t) => readAmount(t) !== Number(t.replace(',', '.')));
    expect(wrong).toEqual([]);
  });
});

describe('stock numbers', () => {
  it.each<[unknown, number]>([
    ['12', 12],
    ['12,6', 13],
    ['2.5', 3],
    ['-2.5', -2],
    ['-7', -7],
    ['> 10', 10],
    ['1.234', 1],
    ['en stock', 0],
    ['1-2', 0],
    ['-0.4', 0],
    [true, 0],
    [8, 8],
  ])('%j reads as %j', (text, expected) => {
    expect(Object.is(readStock(text as string), expected)).toBe(true);
  });
});

describe('normalizeProduct', () => {
  it('takes each field from the first alias that holds a value, as written, lower- or upper-case', () => {
    const product = normalizeProduct(
      raw({
        sku: '',
        ref: 'A-1',
        NOMBRE: 'Silla de oficina ergonómica',
        Price: '10',
        pvp: '19,90',
        cantidad: '4',
        fabricante: 'Ofiprix',
        familia: 'Sillas',
        gtin: 8412345678905,
        weight: '12,5 kg',
        description: 'Respaldo de malla transpirable',
      }),
    );
    expect(product).toMatchObject({
      sku: 'A-1',
      nombre: 'Silla de oficina ergonómica',
      precio: 19.9,
      stock: 4,
      marca: 'Ofiprix',
      categoria: 'Sillas',
      ean: '8412345678905',
      peso: 12.5,
      descripcion: 'Respaldo de malla transpirable',
    });
    // `Price` matches `price` only once folded: the exact `pvp` wins, and `Price` is no attribute.
    expect(product.atributos).toEqual({ NOMBRE: 'Silla de oficina ergonómica' });
  });

  it('gives texts of numbers, booleans and lists; a record gives no text', () => {
    const product = normalizeProduct(
      raw({ sku: 1234, nombre: ['Mesa', 'roble'], marca: true, categoria: {} }),
    );
    expect(product.sku).toBe('1234');
    expect(product.nombre).toBe('Mesa,roble');
    expect(product.marca).toBe('true');
    expect('categoria' in product).toBe(false);
  });

  it('gives the empty SKU to an item without one, and leaves unset fields absent', () => {
    const product = normalizeProduct(raw({ nombre: 'Sin código', precio: 'gratis' }));
    expect(product.sku).toBe('');
    for (const field of ['precio', 'stock', 'marca', 'ean', 'peso', 'atributos']) {
      expect(field in product).toBe(false);
    }
    expect(product.imagenes).toEqual([]);
  });

  it('gathers images from the main, gallery and numbered fields without repeats', () => {
    const product = normalizeProduct(
      raw({
        sku: 'L-7',
        image: 'https://cdn.es/l7.jpg',
        galeria: ['https://cdn.es/l7-b.jpg', 'ftp://cdn.es/x.jpg', 'https://cdn.es/l7.jpg', 3],
        imagen2: 'https://cdn.es/l7-c.jpg',
        img1: 'http://cdn.es/l7-d.jpg',
        foto3: 'sin imagen',
      }),
    );
    expect(product.imagenes).toEqual([
      'https://cdn.es/l7.jpg',
      'https://cdn.es/l7-b.jpg',
      'http://cdn.es/l7-d.jpg',
      'https://cdn.es/l7-c.jpg',
    ]);
    // Numbered image keys are not field aliases: they stay as attributes too.
    expect(product.atributos).toEqual({
      imagen2: 'https://cdn.es/l7-c.jpg',
      img1: 'http://cdn.es/l7-d.jpg',
      foto3: 'sin imagen',
    });
  });

  it('takes the address values of a record, but not the lists inside it', () => {
    const flat = normalizeProduct(raw({ sku: 'a', images: raw({ a: 'https://x.es/1.jpg', b: 'no' }) }));
    expect(flat.imagenes).toEqual(['https://x.es/1.jpg']);
    const nested = normalizeProduct(
      raw({ sku: 'b', imagenes: raw({ imagen: ['https://x.es/1.jpg', 'https://x.es/2.jpg'] }) }),
    );
    expect(nested.imagenes).toEqual([]);
  });

  it('carries the other raw keys unchanged and puts computed values in place of field names', () => {
    const product = normalizeProduct(
      raw({
        sku: 'C1',
        stock: '3 uds',
        descripcion_larga: '<p>Larga</p>',
        color: 'rojo',
        tallas: ['S', 'M'],
      }),
    );
    expect(product.stock).toBe(3);
    expect(product.descripcion_larga).toBe('<p>Larga</p>');
    expect(product.tallas).toEqual(['S', 'M']);
    expect(product.atributos).toEqual({ color: 'rojo' });
  });

  it('treats keys named like built-in members as ordinary keys', () => {
    const item = JSON.parse('{"sku":"P1","__proto__":"x","constructor":"y","toString":"z"}');
    const product = normalizeProduct(item);
    expect(Object.getPrototypeOf(product)).toBeNull();
    const atributos = product.atributos as Record<string, unknown>;
    expect(Object.entries(atributos)).toEqual([
      ['__proto__', 'x'],
      ['constructor', 'y'],
      ['toString', 'z'],
    ]);
    expect(Object.hasOwn(product, '__proto__')).toBe(true);
  });
});
