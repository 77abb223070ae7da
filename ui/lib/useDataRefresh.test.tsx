/*
 * Exercises the subscription that reruns a screen's load when the core announces a change. A bare
 * component mounts the hook against a fake host that emits notices and counts listeners, so the
 * tests see both which loads ran and how often the hook subscribed. The host is installed before
 * each render because the hook fetches the bridge when its effect runs.
 */
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type FakeHost, installFakeHostApi } from '../testing/fakeHostApi.ts';
import { useDataRefresh } from './useDataRefresh.ts';

let host: FakeHost;
beforeEach(() => {
  host = installFakeHostApi();
});
afterEach(cleanup);

function Screen({ entities, onRefresh }: { entities: string | string[]; onRefresh: () => void }) {
  useDataRefresh(entities, onRefresh);
  return null;
}

const notice = (entity: string) => act(() => host.emit('DataChangedNotice', { entity } as never));

describe('useDataRefresh', () => {
  // Names must match exactly, case included. The table name "productos" is translated only for
  // remote-changes events on the window, so a core notice carrying it reaches just the screens
  // listening for "any".
  it.each([
    ['products', 'products', 1],
    ['products', 'stores', 0],
    ['products', 'productos', 0],
    ['products', 'Products', 0],
    [['stores', 'products', 'orders', 'alerts'], 'products', 1],
    [['stores', 'products'], 'alerts', 0],
    [['any'], 'productos', 1],
    ['any', 'stores', 1],
  ] as const)('listening for %j, a notice for %j runs the load %i time(s)', (entities, entity, runs) => {
    const load = vi.fn();
    render(<Screen entities={entities as string | string[]} onRefresh={load} />);
    notice(entity);
    expect(load).toHaveBeenCalledTimes(runs);
    // The notice must not leak into the callback's arguments.
    if (runs) expect(load).toHaveBeenCalledWith();
  });

  it('holds one subscription across new callbacks and always runs the newest', () => {
    const first = vi.fn();
    const second = vi.fn();
    const { rerender } = render(<Screen entities={['products']} onRefresh={first} />);
    // A fresh arrow that still calls `first`, so the check below also fails if this middle
    // callback is the one that runs.
    rerender(<Screen entities={['products']} onRefresh={() => first()} />);
    rerender(<Screen entities={['products']} onRefresh={second} />);
    expect(host.api.onDataChanged).toHaveBeenCalledTimes(1);
    expect(host.api.offDataChanged).not.toHaveBeenCalled();
    expect(host.listenerCount('DataChangedNotice')).toBe(1);
    notice('products');
    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledTimes(1);
  });

  it('takes the subscription again only when the names change, and leaves it on unmount', () => {
    const load = vi.fn();
    const { rerender, unmount } = render(<Screen entities="products" onRefresh={load} />);
    // A string and a one-name array join to the same key, "products", so the effect does not run
    // again.
    rerender(<Screen entities={['products']} onRefresh={load} />);
    expect(host.api.onDataChanged).toHaveBeenCalledTimes(1);

    rerender(<Screen entities={['stores']} onRefresh={load} />);
    expect(host.api.onDataChanged).toHaveBeenCalledTimes(2);
    expect(host.api.offDataChanged).toHaveBeenCalledTimes(1);
    expect(host.listenerCount('DataChangedNotice')).toBe(1);
    notice('products');
    expect(load).not.toHaveBeenCalled();
    notice('stores');
    expect(load).toHaveBeenCalledTimes(1);

    // Leaving works only with the very function that was subscribed; index 1 is the subscription
    // for "stores".
    const listener = vi.mocked(host.api.onDataChanged).mock.calls[1][0];
    unmount();
    expect(host.api.offDataChanged).toHaveBeenLastCalledWith(listener);
    expect(host.listenerCount('DataChangedNotice')).toBe(0);
  });
});
