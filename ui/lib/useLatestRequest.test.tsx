/*
 * Checks which answers get through when requests overlap, are dropped or outlive their component.
 * A harness starts named requests that the test settles by hand, in any order, and logs what
 * reaches the caller. Since a superseded promise never settles, a dropped answer shows as a
 * missing log entry, not as an error.
 */
import { act, cleanup, renderHook } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { deferred, flush } from '../testing/async.ts';
import { useLatestRequest } from './useLatestRequest.ts';

afterEach(cleanup);

/** Starts requests through one hook and records what reaches the component. */
function harness() {
  const hook = renderHook(() => useLatestRequest());
  const seen: string[] = [];
  const start = (name: string) => {
    const answer = deferred<string>();
    hook.result.current
      .run(() => answer.promise)
      .then(
        (value) => seen.push(`${name}: ${value}`),
        (error: Error) => seen.push(`${name} failed: ${error.message}`),
      );
    return answer;
  };
  return { hook, seen, start };
}

describe('useLatestRequest', () => {
  it('passes on the answer and the failure of the latest request', async () => {
    const { seen, start } = harness();
    await act(async () => start('a').resolve('ok'));
    await act(async () => start('b').reject(new Error('sin red')));
    expect(seen).toEqual(['a: ok', 'b failed: sin red']);
  });

  // The calls take numbers 1, 2 and 3 and the counter stays at 3, so only the third still matches
  // when its answer comes; the second's late failure is swallowed as well.
  it('drops the answers of superseded requests, whichever order they come in', async () => {
    const { seen, start } = harness();
    const first = start('first');
    const second = start('second');
    const third = start('third');
    await act(async () => third.resolve('3'));
    await act(async () => first.resolve('1'));
    await act(async () => second.reject(new Error('tarde')));
    expect(seen).toEqual(['third: 3']);
  });

  it('drops the answer under way when asked to, and lets the next request through', async () => {
    const { hook, seen, start } = harness();
    const dropped = start('dropped');
    // Moves the counter from 1 to 2, so the pending request no longer matches; the next one takes
    // 3.
    hook.result.current.drop();
    await act(async () => dropped.resolve('x'));
    await act(async () => start('next').resolve('y'));
    expect(seen).toEqual(['next: y']);
  });

  it('drops every answer that comes after the component has gone', async () => {
    const { hook, seen, start } = harness();
    const pending = start('late');
    hook.unmount();
    pending.resolve('x');
    await flush();
    expect(seen).toEqual([]);
  });

  // `run` catches the synchronous throw and turns it into a rejection, so callers need only one
  // failure path.
  it('reports a request that throws before it answers as its failure', async () => {
    const { result } = renderHook(() => useLatestRequest());
    await expect(
      result.current.run(() => {
        throw new Error('no hay puente');
      }),
    ).rejects.toThrow('no hay puente');
  });

  // `useScreenLoad` builds `reload` from this object; a new one on each render would change
  // `reload` and start another load every time.
  it('is the same object on every render, so effects that use it do not run again', () => {
    const { result, rerender } = renderHook(() => useLatestRequest());
    const first = result.current;
    rerender();
    expect(result.current).toBe(first);
  });
});
