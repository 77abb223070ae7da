/*
 * Pins the text shown for missing values, stored times and failed requests, using tables of input
 * and expected output run through plain functions, so nothing is set up or torn down.
 */
import { describe, expect, it } from 'vitest';
import { formatDate, formatDateTime, MISSING, orDash, parseTime } from './format.ts';
import { errorMessage } from './hostApi.ts';

describe('orDash', () => {
  it.each([
    [null, '—'],
    [undefined, '—'],
    ['', '—'],
    ['   ', '—'],
    [0, '0'],
    ['ACME', 'ACME'],
  ])('%j → %j', (value, text) => {
    expect(orDash(value)).toBe(text);
  });
});

describe('dates in Spanish (Europe/Madrid)', () => {
  // The formatters name no time zone, so these rows hold only while the process runs on Madrid
  // time. 22:30 UTC on 1 May is 0:30 on 2 May at UTC+2; the zoneless 09:05 is read as UTC and
  // becomes 10:05 at UTC+1.
  it.each([
    ['2024-05-01T22:30:00.000Z', '2/5/2024', '2/5/2024, 0:30:00'],
    ['2024-01-15 09:05:00', '15/1/2024', '15/1/2024, 10:05:00'],
    [Date.UTC(2023, 11, 31, 12), '31/12/2023', '31/12/2023, 13:00:00'],
  ])('%j', (value, date, dateTime) => {
    expect(formatDate(value)).toBe(date);
    expect(formatDateTime(value)).toBe(dateTime);
  });

  it.each([null, undefined, '', 'mañana', {}])('an unusable %j shows "—"', (value) => {
    expect(parseTime(value)).toBeNull();
    expect(formatDate(value)).toBe(MISSING);
    expect(formatDateTime(value)).toBe(MISSING);
  });
});

describe('errorMessage', () => {
  it.each([
    [new Error('Tienda no encontrada'), 'Tienda no encontrada'],
    [new Error(''), 'Error desconocido'],
    [{ message: 'Sin red' }, 'Sin red'],
    ['texto', 'Error desconocido'],
    [undefined, 'Error desconocido'],
  ])('%j → %j', (error, text) => {
    expect(errorMessage(error, 'Error desconocido')).toBe(text);
  });
});
