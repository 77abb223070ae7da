/*
 * Checks when the mapping step warns about products without a name, and which wording each import
 * mode gets. A table of cases runs over three shared rows, with null standing for no warning.
 */
import { describe, expect, it } from 'vitest';
import type { ImportMode } from '../../contract/index.ts';
import { nameWarning } from './nameCheck.ts';

/**
 * The name in row B is only spaces, which counts as empty, so mapping the name column leaves
 * exactly one nameless row.
 */
const rows = [
  { SKU: 'A', Nombre: 'Silla' },
  { SKU: 'B', Nombre: '  ' },
  { SKU: 'C', Nombre: 'Mesa' },
];
const sku = { fileColumn: 'SKU', productField: 'sku' };
const name = { fileColumn: 'Nombre', productField: 'nombre' };

describe('the warning about names in the mapping step', () => {
  it.each<[string, ImportMode, (typeof sku)[], RegExp | null]>([
    [
      'no name column, creating and updating',
      'create_update',
      [sku],
      /^Ninguna columna va a «Nombre».*estas 3 filas se omitirán todas las que no existan/,
    ],
    [
      'no name column, creating only',
      'create_only',
      [sku],
      /^Ninguna columna va a «Nombre».*se omitirán las 3 filas\./,
    ],
    [
      'a name column with one empty cell',
      'create_update',
      [sku, name],
      /^1 fila sin «Nombre»: se omitirán si su SKU no existe/,
    ],
    ['updating only never creates', 'update_only', [sku], null],
  ])('%s', (_name, mode, active, expected) => {
    const text = nameWarning(mode, active, rows);
    if (expected === null) expect(text).toBeNull();
    else expect(text).toMatch(expected);
  });

  // Leaves out row B, so both remaining names are filled.
  it('says nothing when every row has a name', () => {
    expect(nameWarning('create_update', [sku, name], [rows[0], rows[2]])).toBeNull();
  });
});
