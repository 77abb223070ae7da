import { type DomainHandlers, notBuilt } from './domain.ts';

/** Servers reached over SSH: not built yet. */
export const sshHandlers = {
  list: notBuilt,
  create: notBuilt,
  update: notBuilt,
  delete: notBuilt,
  test: notBuilt,
  exec: notBuilt,
  serverInfo: notBuilt,
} satisfies DomainHandlers<'ssh'>;
