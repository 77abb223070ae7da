/*
 * Pins the pure rules behind the import screen: the time-left text, the choice of columns for each
 * role, the row filters and the matching of category values to tree paths. Each case calls the
 * functions directly on small literal data.
 */
import { describe, expect, it } from 'vitest';
import { preMatch } from './categoryMatching.ts';
import { rowRoles, shownRowIndices } from './fileRows.ts';
import { formatEta } from './importTexts.ts';

describe('import screen rules', () => {
  // 59 and 60 sit on either side of the switch to minutes. Hours are never split off: 3725 is 62 ×
  // 60 + 5.
  it.each([
    [1, '1s'],
    [59, '59s'],
    [60, '1m 0s'],
    [125, '2m 5s'],
    [3725, '62m 5s'],
  ])('formatEta(%i) → %s', (seconds, text) => {
    expect(formatEta(seconds)).toBe(text);
  });

  // 'Resumen' comes before 'Título' in the headers, yet 'Título' wins, because 'nombre' is sought
  // in all headers before the fallback is tried.
  it('takes the row roles from the proposal: the first name column, else the short description', () => {
    expect(
      rowRoles(['Ref', 'Resumen', 'Título', 'Foto', 'Familia'], {
        Ref: 'sku',
        Resumen: 'descripcion_corta',
        Título: 'nombre',
        Foto: 'imagenes',
        Familia: 'categoria',
      }),
    ).toEqual({ name: 'Título', image: 'Foto', category: 'Familia', sku: 'Ref' });
    expect(rowRoles(['Resumen'], { Resumen: 'descripcion_corta' }).name).toBe('Resumen');
  });

  it('filters rows by name or SKU in any case, and by category exactly', () => {
    const rows = [
      { n: 'Camiseta Roja', s: 'CAM-1', c: 'Ropa' },
      { n: 'Taza', s: 'taz-cam', c: 'Hogar' },
      { n: 'Gorra', s: 'GOR-1', c: 'ropa' },
    ];
    const roles = { name: 'n', sku: 's', category: 'c' };
    // Row 0 matches by name and row 1 by its SKU 'taz-cam'.
    expect(shownRowIndices(rows, roles, 'cam', '')).toEqual([0, 1]);
    expect(shownRowIndices(rows, roles, '', 'Ropa')).toEqual([0]);
    // Both filters must pass, and the result is the position in the full list, hence 1.
    expect(shownRowIndices(rows, roles, 'cam', 'Hogar')).toEqual([1]);
  });

  it('pre-matches a value to the first entry whose path or last level is exactly it', () => {
    const tree = [
      { ruta: 'Camisetas', nombre: 'Camisetas' },
      { ruta: 'Ropa > Hombre > Camisetas', nombre: 'Camisetas' },
      { ruta: 'Ropa > Hombre', nombre: 'Hombre' },
    ];
    // 'Hombre' matches by last level, 'camisetas' fails on case, and 'constructor' must not pick
    // up an inherited property.
    expect({ ...preMatch(['Camisetas', 'camisetas', 'Hombre', 'constructor'], tree) }).toEqual({
      Camisetas: 'Camisetas',
      Hombre: 'Ropa > Hombre',
    });
    expect({ ...preMatch(['Camisetas'], tree.slice(1)) }).toEqual({ Camisetas: 'Ropa > Hombre > Camisetas' });
  });
});
