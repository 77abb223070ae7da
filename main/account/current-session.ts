// The session held in memory: that of the session client now serving the account operations. The
// company lifecycle reads it (the company's name and the bearer) when the company changes.
import type { AuthSession } from '../../contract/index.ts';

let holder: { getCurrentSession(): AuthSession | null } | null = null;

/** Makes `client` the one whose session is read from now on. */
export function holdSessionClient(client: { getCurrentSession(): AuthSession | null }): void {
  holder = client;
}

/** The session held in memory, or null. */
export function getCurrentSession(): AuthSession | null {
  return holder?.getCurrentSession() ?? null;
}
