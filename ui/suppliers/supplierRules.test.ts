/*
 * Checks the pure rules of the suppliers screen through tables of inputs and expected results,
 * with no page rendered and no bridge installed. The tables cover progress figures, feed addresses
 * as stored and as form fields, the kind a record opens with, and Spanish count texts. The rows
 * share no changing state, so their order is free.
 */
import { describe, expect, it } from 'vitest';
import { parseJsonList, parseUrlList, serializeUrlList } from './feedAddresses.ts';
import { startingKind } from './providerKinds.ts';
import { grouped, providerCountLine } from './supplierTexts.ts';
import { etaText, progressPercent } from './syncRecords.ts';

const START = 1_000_000;

describe('suppliers screen rules', () => {
  it.each([
    [30, 100, 10, '~24s'],
    [10, 1000, 10, '~17min'],
    [0, 100, 10, '…'],
    [5, 0, 10, '…'],
  ])('etaText of %s/%s after %ss is %s', (current, total, seconds, text) => {
    // 30 of 100 in 10 s is 3 per second, so the remaining 70 need 23.3 s, rounded up to 24. A zero
    // count or total gives no rate to work with.
    expect(etaText({ current, total, startTime: START }, START + seconds * 1000)).toBe(text);
  });

  it.each([
    [1, 3, 33],
    [2, 3, 67],
    [1, 8, 13],
    [5, 4, 100],
    [3, 0, 0],
  ])('progressPercent of %s/%s is %s', (current, total, percent) => {
    expect(progressPercent({ current, total })).toBe(percent);
  });

  it.each([
    [null, [], ['']],
    ['', [], ['']],
    ['https://a.example/c.csv', ['https://a.example/c.csv'], ['https://a.example/c.csv']],
    [
      '["https://a/1.csv","https://a/2.csv"]',
      ['https://a/1.csv', 'https://a/2.csv'],
      ['https://a/1.csv', 'https://a/2.csv'],
    ],
    ['[]', [], ['']],
    ['{"url":"x"}', ['{"url":"x"}'], ['{"url":"x"}']],
  ])('the stored addresses %j list as %j and fill the fields %j', (stored, listed, fields) => {
    expect(parseJsonList(stored)).toEqual(listed);
    // With nothing stored the form still gets one blank field to type in.
    expect(parseUrlList(stored)).toEqual(fields);
  });

  it.each([
    [['', '  '], ''],
    ['  https://a.example/c.csv  '.split('|'), 'https://a.example/c.csv'],
    [['https://a/1.csv', '', 'https://a/2.csv'], '["https://a/1.csv","https://a/2.csv"]'],
  ])('serializeUrlList(%j) is %j', (urls, text) => {
    // Blanks are dropped first: one address left stays plain text, two become a JSON list.
    expect(serializeUrlList(urls)).toBe(text);
  });

  it.each([
    [{ conector_tipo: 'ftp' }, 'ftp'],
    [{ conector_tipo: 'feed_url', tipo: 'excel' as const }, 'excel'],
    [{ conector_tipo: null, formato: 'xml' as const }, 'xml_url'],
    [{ conector_tipo: 'feed_url', formato: 'json' as const }, 'json_url'],
    [{ formato: 'csv' as const }, 'csv_url'],
    [null, 'csv_url'],
  ])('a record %j opens as %s', (record, kind) => {
    // 'feed_url' names no connector kind, so `tipo` decides, then `formato`.
    expect(startingKind(record)).toBe(kind);
  });

  it('words the count and groups digits', () => {
    expect([0, 1, 3].map(providerCountLine)).toEqual([
      '0 proveedores · sync cada 2h',
      '1 proveedor · sync cada 2h',
      '3 proveedores · sync cada 2h',
    ]);
    expect([0, 999, 1500, 1234567].map(grouped)).toEqual(['0', '999', '1.500', '1.234.567']);
  });
});
