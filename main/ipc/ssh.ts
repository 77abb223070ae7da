import {
  createSshServer,
  deleteSshServer,
  execOnSshServer,
  listSshServers,
  sshServerInfo,
  testSshServer,
  updateSshServer,
} from '../ssh/ssh-servers.ts';
import type { DomainHandlers } from './domain.ts';
import { direct } from './wrappers.ts';

/** The company's SSH servers: their records, the connection test, commands and the summary. */
export const sshHandlers = {
  list: direct(listSshServers),
  create: direct(createSshServer),
  update: direct(updateSshServer),
  delete: direct(deleteSshServer),
  test: direct(testSshServer),
  exec: direct(execOnSshServer),
  serverInfo: direct(sshServerInfo),
} satisfies DomainHandlers<'ssh'>;
