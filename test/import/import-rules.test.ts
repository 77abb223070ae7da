/*
 * Checks the rules that turn text from outside into catalogue values: a header into a target
 * field, number text into a number, and a yes/no word into 1 or 0. The functions are called
 * directly on tables of examples, with no files and no shared state. A header without a match
 * gives an empty string, while unreadable numbers and flags give undefined, which keeps them
 * distinct from a real 0.
 */
import { describe, expect, it } from 'vitest';
import {
  autoMapHeaders,
  HEADER_ALIASES,
  normalizeHeader,
  PRODUCT_DB_FIELDS,
  parseSpanishBool,
  parseSpanishNumber,
} from '../../main/import/import-rules.ts';

describe('header auto-mapping', () => {
  it.each([
    ['PVD (sin IVA)', 'precio_coste'],
    ['Descripción Corta', 'descripcion_corta'],
    ['Activo (0/1)', 'activo'],
    ['Peso (kg)', 'peso_kg'],
    ['URL_IMG', 'imagenes'],
    ['Nº de referencia proveedor', 'codigo_proveedor'],
    ['Codigo', '_ignore'],
    ['ID', 'sku'],
    ['  Precio   de  VENTA ', 'precio_venta'],
    ['Categoría', 'categoria'],
    ['EAN13', 'ean'],
    // A hyphen becomes a space: "ean 13" is no key.
    ['EAN-13', ''],
    ['Imagen 2', '_imagenes2'],
    ['Envío gratis', 'envio_gratuito'],
    // Normalises to "tamano": no key (the table writes "tamanio").
    ['Tamaño', ''],
    ['Col2', ''],
    ['Referencia única', ''],
    // Names of an object's own members are no aliases.
    ['constructor', ''],
    ['__proto__', ''],
    ['toString', ''],
  ])('%s → %s', (header, target) => {
    expect(autoMapHeaders([header])[header]).toBe(target);
  });

  it('maps every header by itself: the same target twice, and repeated headers share one entry', () => {
    const map = autoMapHeaders(['Alto', 'Ancho', 'SKU', 'SKU', 'Misterio']);
    // Five headers leave four entries, because the repeated SKU writes the same key. Nothing stops
    // two headers from claiming one target.
    expect({ ...map }).toEqual({ Alto: 'dimensiones', Ancho: 'dimensiones', SKU: 'sku', Misterio: '' });
  });

  it('maps back each header of the exported catalogue to its own column', () => {
    const headers = [
      'SKU',
      'Nombre',
      'Desc. Corta',
      'Precio Coste',
      'Precio Venta',
      'Stock',
      'Categoria',
      'Marca',
      'Peso (kg)',
      'Envio gratis',
      'Activo',
    ];
    // Object.values follows insertion order for these keys, so the fields can be compared in
    // header order.
    expect(Object.values(autoMapHeaders(headers))).toEqual([
      'sku',
      'nombre',
      'descripcion_corta',
      'precio_coste',
      'precio_venta',
      'stock_local',
      'categoria',
      'marca',
      'peso_kg',
      'envio_gratuito',
      'activo',
    ]);
  });

  it('holds 255 keys, each already normalised and aimed at a field or at _ignore', () => {
    // A Map keeps one entry per key, so a repeated alias would not raise the size. Adding or
    // removing an alias means changing this number too.
    expect(HEADER_ALIASES.size).toBe(255);
    const targets = new Set([...PRODUCT_DB_FIELDS.map((f) => f.key), '_ignore']);
    for (const [key, target] of HEADER_ALIASES) {
      expect(normalizeHeader(key), key).toBe(key);
      expect(targets.has(target), target).toBe(true);
    }
  });

  it('lists the 21 fields with sku and nombre required', () => {
    expect(PRODUCT_DB_FIELDS).toHaveLength(21);
    expect(PRODUCT_DB_FIELDS.filter((f) => f.required).map((f) => f.key)).toEqual(['sku', 'nombre']);
  });
});

describe('Spanish numbers', () => {
  // With both separators present, the last one is the decimal mark. A lone comma before exactly
  // three digits groups thousands, so "12,500" is 12500, unless more than three digits precede it:
  // "1234,567" is 1234.567. Text after the number is ignored, but of leading text only the euro
  // sign is accepted. "1e999" overflows to infinity and counts as unreadable.
  it.each([
    ['1.234,56', 1234.56],
    ['1,234.56', 1234.56],
    ['1234.56', 1234.56],
    ['1234,56', 1234.56],
    ['1.234.567,89', 1234567.89],
    ['1,234,567.89', 1234567.89],
    ['12,5', 12.5],
    ['12,50', 12.5],
    ['1,234', 1234],
    ['12,500', 12500],
    ['0,125', 125],
    ['1234,567', 1234.567],
    ['12,3456', 12.3456],
    ['1,234,567', 1234567],
    ['5,', 5],
    [',5', 0.5],
    ['1.234', 1.234],
    ['1.234.567', 1.234],
    ['€ 1.234,56', 1234.56],
    ['1 234,56', 1234.56],
    ['1\u00a0234,56', 1234.56],
    ['12,99 €', 12.99],
    ['-3,5', -3.5],
    ['21%', 21],
    ['12,50 EUR', 12.5],
    ['1e+21', 1e21],
    ['EUR 12,50', undefined],
    ['abc', undefined],
    ['€', undefined],
    ['', undefined],
    ['1e999', undefined],
  ])('%j → %s', (text, value) => {
    expect(parseSpanishNumber(text)).toBe(value);
  });
});

describe('yes/no flags', () => {
  // Case, accents and outer spaces do not matter, but inner spaces do: "no  disponible" with two
  // spaces is unknown. Other numbers are not taken as yes, so "2" gives undefined.
  it.each([
    ['Sí', 1],
    ['SI', 1],
    [' publicado ', 1],
    ['Alta', 1],
    ['verdadero', 1],
    ['NO DISPONIBLE', 0],
    ['Falso', 0],
    ['0', 0],
    ['baja', 0],
    ['2', undefined],
    ['no  disponible', undefined],
    ['quizá', undefined],
    ['', undefined],
  ])('%j → %s', (text, value) => {
    expect(parseSpanishBool(text)).toBe(value);
  });
});
