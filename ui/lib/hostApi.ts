import type { HostApi } from '../../contract/index.ts';

/** The bridge to the core. Read on every call so that a page (or a test) always gets the current one. */
export function hostApi(): HostApi {
  return window.hostApi;
}

/** The message of a failed request as the core worded it, or `fallback` when it carries none. */
export function errorMessage(error: unknown, fallback: string): string {
  if (error && typeof error === 'object' && 'message' in error) {
    const message = (error as { message?: unknown }).message;
    if (typeof message === 'string' && message !== '') return message;
  }
  return fallback;
}
