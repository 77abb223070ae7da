// Small helpers for page tests that hold a request open or let React settle.
import { act } from '@testing-library/react';

/** A promise with its resolve and reject at hand, to answer a pending request when the test says so. */
export function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** Lets pending effects and answered promises run. */
export async function flush() {
  await act(async () => {});
}
