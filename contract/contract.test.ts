/*
 * Checks the contract as plain data, with neither a bridge nor handlers running. Some tests pin
 * exact key lists and argument names, so adding, renaming or reordering a pinned member must be
 * mirrored here. Others walk a flattened list of TOP and DOMAINS, so a newly declared member falls
 * under their rules without a new test.
 */
import { describe, expect, it } from 'vitest';
import { type AnySpec, allChannels, DOMAINS, EVENTS, op, TOP } from './index.ts';

describe('hostApi contract', () => {
  it('offers the top-level members and the seventeen domains in the bridge order', () => {
    expect(Object.keys(TOP)).toEqual(['getAppInfo', 'onDataChanged', 'offDataChanged']);
    expect(Object.keys(DOMAINS)).toEqual([
      'auth',
      'company',
      'updates',
      'updater',
      'stores',
      'products',
      'sync',
      'import',
      'providers',
      'orders',
      'alerts',
      'ai',
      'shipping',
      'competition',
      'ssh',
      'pdf',
      'miravia',
    ]);
  });

  // Flattens the contract into pairs of dotted name and spec, such as "import.apply", while
  // top-level members keep their bare name. The casts drop the individual call types so that one
  // loop can switch on kind.
  const members = (): [string, AnySpec][] => [
    ...(Object.entries(TOP) as [string, AnySpec][]),
    ...Object.entries(DOMAINS).flatMap(([domain, specs]) =>
      (Object.entries(specs) as [string, AnySpec][]).map(
        ([name, spec]) => [`${domain}.${name}`, spec] as [string, AnySpec],
      ),
    ),
  ];

  it('names every request channel and every event channel once', () => {
    const requests = allChannels().map((c) => c.channel);
    // A Set drops duplicates, so a repeated channel makes its size smaller than the list.
    expect(new Set(requests).size).toBe(requests.length);
    const events = Object.values(EVENTS).map((e) => e.channel);
    expect(new Set(events).size).toBe(events.length);
    for (const channel of events) expect(requests).not.toContain(channel);
  });

  it('declares exactly one argument name for each argument, optional ones included', () => {
    // The transport passes on only as many arguments as an operation names, so a missing name
    // would drop an argument: the compiler refuses both declarations below.
    // @ts-expect-error the optional second argument has no name
    expect(op<[id: number, extra?: string], void>('id').args).toEqual(['id']);
    // @ts-expect-error one name too many
    expect(op<[id: number], void>('id', 'extra').args).toHaveLength(2);
  });

  it('gives each operation distinct, non-empty argument names', () => {
    for (const [name, spec] of members()) {
      if (spec.kind !== 'op') continue;
      expect(new Set(spec.args).size, name).toBe(spec.args.length);
      for (const arg of spec.args) expect(arg, name).toMatch(/^[a-zA-Z]\w*$/);
    }
  });

  it('pairs every removal of a listener with its subscription on the same event', () => {
    const all = new Map(members());
    for (const [name, spec] of all) {
      if (spec.kind !== 'off') continue;
      // Swaps "off" for "on" at the start of the member name: "import.offProgress" becomes
      // "import.onProgress". The capital required after it keeps a name like "offer" from
      // matching.
      const on = all.get(name.replace(/(^|\.)off(?=[A-Z])/, '$1on'));
      expect(on?.kind, name).toBe('on');
      // Compares by reference, so both members must use the same EVENTS entry; an equal channel
      // text is not enough.
      expect(on && 'event' in on && on.event, name).toBe(spec.event);
    }
  });

  it('lets the page subscribe to every event', () => {
    const subscribed = new Set(members().flatMap(([, spec]) => (spec.kind === 'on' ? [spec.event] : [])));
    for (const [name, ev] of Object.entries(EVENTS)) expect(subscribed.has(ev), name).toBe(true);
  });

  it('keeps the catalogue category operations in products, not in providers', () => {
    // Relies on declaration order: an operation added after applyCategoryTree shifts this slice
    // and fails the test.
    const names = Object.keys(DOMAINS.products).slice(-4);
    expect(names).toEqual([
      'miraviaView',
      'setMiraviaCategory',
      'getProviderCategories',
      'applyCategoryTree',
    ]);
    for (const n of names) expect(Object.keys(DOMAINS.providers)).not.toContain(n);
  });

  it('gives positional argument names', () => {
    expect(DOMAINS.import.apply.args).toEqual([
      'filePath',
      'mappings',
      'mode',
      'proveedorId',
      'rowIndices',
      'categoryMap',
    ]);
    expect(DOMAINS.products.linkAllToStore.args).toEqual(['storeId', 'categoria']);
  });
});
