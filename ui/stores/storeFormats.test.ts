/*
 * Checks the pure functions that turn store records into what the stores screen shows, and edited
 * fields back into JSON text. Most cases are tables of input and expected output. The mapping
 * cases chain the helpers instead: parse the stored text, compute the changed keys, lay them over
 * that text and parse the result again. Nothing is shared between tests, so their order does not
 * matter.
 */
import { describe, expect, it } from 'vitest';
import {
  activeCountLine,
  allFieldsOn,
  consoleLabel,
  DEFAULT_SYNC_CAMPOS,
  dayMonth,
  dayMonthTime,
  fieldOn,
  fieldSource,
  MAPPED_FIELDS,
  pagerButtons,
  pagerRange,
  parseSyncCampos,
  percent,
  platformStyle,
  toggleAllFields,
  toggleField,
  tokenWarning,
  withCampos,
  withMiraviaField,
} from './storeFormats.ts';

const active = (...flags: number[]) => flags.map((activa) => ({ activa }));

describe('the line under the heading', () => {
  it.each([
    [[], 'Sin tiendas'],
    [active(1, 0, 0), '1 activa de 3'],
    [active(1, 1, 0), '2 activas de 3'],
    [active(0), '0 activas de 1'],
  ])('%j reads %s', (stores, line) => {
    expect(activeCountLine(stores)).toBe(line);
  });
});

describe('the token expiry warning', () => {
  // The clock is passed in, so the cases don't age. Date-only expiries parse as midnight UTC: from
  // 09:00 on the 10th, the 18th is 7.625 days away and rounds up to 8 (no warning), while the 17th
  // is 6.625 and rounds up to 7 (warning).
  const now = new Date('2026-03-10T09:00:00.000Z');
  const miravia = (token_expires: unknown) => ({
    plataforma: 'miravia',
    credenciales: JSON.stringify({ token_expires }),
  });
  it.each([
    ['8 days left', miravia('2026-03-18'), false],
    ['7 days left, a part of a day counting as a whole one', miravia('2026-03-17'), true],
    ['today', miravia('2026-03-10'), true],
    ['in the past', miravia('2025-12-01'), true],
    ['no date', miravia(''), false],
    ['an unreadable date', miravia('pronto'), false],
    ['credentials that are no JSON', { plataforma: 'miravia', credenciales: '••••' }, false],
    [
      'a shop store',
      { plataforma: 'shopify', credenciales: JSON.stringify({ token_expires: '2026-03-11' }) },
      false,
    ],
  ])('%s: %s', (_name, store, shown) => {
    expect(tokenWarning(store, now)).toBe(shown);
  });
});

describe('editing a Miravia credential field', () => {
  it('writes all seven keys, keeps the others and starts from nothing when the text is no JSON', () => {
    // The merge order matters: empty defaults first, then the stored keys, then the edited one. So
    // app_key survives, otro stays a number and access_token wins.
    expect(JSON.parse(withMiraviaField('{"app_key":"501234","otro":7}', 'access_token', 'tok'))).toEqual({
      app_key: '501234',
      app_secret: '',
      access_token: 'tok',
      token_expires: '',
      default_category_id: '',
      eu_responsible: '',
      safety_warning: '',
      otro: 7,
    });
    expect(Object.keys(JSON.parse(withMiraviaField('no json', 'app_key', '1')))).toHaveLength(7);
  });
});

describe('the pager', () => {
  // Page indexes count from 0 and the buttons from 1, hence the + 1 below. The window centres on
  // the current page but stops at either end: index 9 of 10 still shows 6 to 10.
  it.each([
    [10, 0, [1, 2, 3, 4, 5]],
    [10, 4, [3, 4, 5, 6, 7]],
    [10, 6, [5, 6, 7, 8, 9]],
    [10, 7, [6, 7, 8, 9, 10]],
    [10, 9, [6, 7, 8, 9, 10]],
    [2, 1, [1, 2]],
  ])('with %i pages on page %i shows %j', (pages, current, shown) => {
    expect(pagerButtons(pages, current).map((p) => p + 1)).toEqual(shown);
  });

  it.each([
    [0, 21, '1–20 de 21'],
    [1, 21, '21–21 de 21'],
    [2, 45, '41–45 de 45'],
  ])('page %i of %i reads %s', (page, total, text) => {
    expect(pagerRange(page, total)).toBe(text);
  });
});

describe('the field mapping', () => {
  it('reads the new-store default as every field on but the description and the offer price', () => {
    const campos = parseSyncCampos(DEFAULT_SYNC_CAMPOS);
    // The two are off for different reasons: descripcion is switched off in the stored text, while
    // precio_oferta is absent from it and falls back to its own default.
    expect(MAPPED_FIELDS.filter((f) => !fieldOn(campos, f)).map((f) => f.label)).toEqual([
      'Descripción',
      'Precio oferta',
    ]);
    expect(allFieldsOn(campos)).toBe(false);
  });

  // A key that is present decides by its truthiness; only an absent key falls back to the field's
  // default. Unreadable text gives {}, so every field then takes its default.
  it('takes 0, null and "" as off and the default source when none is chosen', () => {
    const campos = parseSyncCampos('{"titulo":0,"marca":null,"ean":"","precio_fuente":"precio_pvp"}');
    const byKey = Object.fromEntries(MAPPED_FIELDS.map((f) => [f.key, f]));
    expect([fieldOn(campos, byKey.titulo), fieldOn(campos, byKey.marca), fieldOn(campos, byKey.ean)]).toEqual(
      [false, false, false],
    );
    expect([fieldSource(campos, byKey.precio), fieldSource(campos, byKey.imagen)]).toEqual([
      'precio_pvp',
      'imagenes',
    ]);
    expect(parseSyncCampos('no es json')).toEqual({});
  });

  it('switches one field or all of them and keeps the keys the table does not name', () => {
    const text = DEFAULT_SYNC_CAMPOS;
    const descripcion = MAPPED_FIELDS.find((f) => f.key === 'descripcion')!;
    expect(JSON.parse(withCampos(text, toggleField(parseSyncCampos(text), descripcion)))).toEqual({
      stock: 1,
      precio: 1,
      descripcion: 1,
      imagenes: 0,
    });
    const allOn = withCampos(text, toggleAllFields(parseSyncCampos(text)));
    expect(allFieldsOn(parseSyncCampos(allOn))).toBe(true);
    // The stored key imagenes is not the table's imagen, so switching every field leaves it at 0.
    expect(JSON.parse(allOn).imagenes).toBe(0);
    // Off has to be written as 0: dropping the keys would turn the default-on fields back on.
    const allOff = parseSyncCampos(withCampos(allOn, toggleAllFields(parseSyncCampos(allOn))));
    expect(MAPPED_FIELDS.some((f) => fieldOn(allOff, f))).toBe(false);
  });
});

describe('times', () => {
  // The expected texts hold only where local time is UTC+1 on these winter dates, so the run's
  // time zone matters. 23:30 UTC on 31 December then crosses into 01/01.
  it.each([
    ['2026-03-05T08:07:00.000Z', '05/03', '05/03, 09:07'],
    ['2026-12-31T23:30:00.000Z', '01/01', '01/01, 00:30'],
    [null, null, '—'],
    ['cuando sea', null, '—'],
  ])('%s reads %s and %s in local time', (value, date, dateTime) => {
    expect([dayMonth(value), dayMonthTime(value)]).toEqual([date, dateTime]);
  });
});

describe('small looks', () => {
  it('gives a grey mark to an unknown platform, and labels and shares to the console', () => {
    expect([
      platformStyle('woocommerce').emoji,
      platformStyle('tiendanube').emoji,
      platformStyle(null).emoji,
    ]).toEqual(['🛒', '🏬', '🏬']);
    expect(['create', 'update', 'error', 'skip', 'otra'].map((a) => consoleLabel(a).text)).toEqual([
      '+ nuevo',
      '↺ act.',
      '✗ error',
      '— skip',
      '— skip',
    ]);
    // A total of 0 gives 0 rather than a division by zero.
    expect([percent(1, 3), percent(0, 5), percent(2, 0)]).toEqual([33, 0, 0]);
  });
});
