import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { clearActiveUser, setActiveUser } from '../../main/db/company-context.ts';
import { closeDatabase, initDatabase } from '../../main/db/connection.ts';
import { listSshServers } from '../../main/ssh/ssh-servers.ts';
import { describeColumns, makeFixtureDb, makeTempDir, tableNames } from './helpers.ts';

const COLUMNS = [
  'id INTEGER pk',
  'nombre TEXT not null',
  'host TEXT not null',
  'port INTEGER not null = 22',
  'username TEXT not null',
  'password TEXT not null',
  'notas TEXT',
  'ultimo_test TEXT',
  'ultimo_estado TEXT',
  'host_key TEXT',
];

// The table as an earlier build made it: no host key column yet.
const EARLY_SSH_SERVERS = `
CREATE TABLE ssh_servers (
  id INTEGER PRIMARY KEY AUTOINCREMENT, nombre TEXT NOT NULL, host TEXT NOT NULL,
  port INTEGER NOT NULL DEFAULT 22, username TEXT NOT NULL, password TEXT NOT NULL, notas TEXT,
  ultimo_test TEXT, ultimo_estado TEXT
);
INSERT INTO ssh_servers (nombre, host, port, username, password, notas, ultimo_test, ultimo_estado)
  VALUES ('Web', 'web.example', 2222, 'deploy', 'aa:bb:cc', 'la tienda', '2025-03-01 10:00:00', 'ok');`;

let dir: string;
beforeEach(() => {
  dir = makeTempDir();
  setActiveUser(1, 'empresa', path.join(dir, 'encryption.key'));
});
afterEach(() => {
  closeDatabase();
  clearActiveUser();
});

describe('the SSH server table', () => {
  it('is made in a company database that lacks it by the first SSH operation, and only then', () => {
    const file = path.join(dir, 'velnora.db');
    const db = initDatabase(file);
    expect(tableNames(db)).not.toContain('ssh_servers');
    expect(listSshServers()).toEqual([]);
    expect(tableNames(db).at(-1)).toBe('ssh_servers');
    expect(describeColumns(db, 'ssh_servers')).toEqual(COLUMNS);

    // Another connection to the same file finds it there and makes nothing twice.
    closeDatabase();
    initDatabase(file);
    expect(listSshServers()).toEqual([]);
  });

  it('of an earlier build gains the host key column and keeps its rows', () => {
    const file = path.join(dir, 'velnora.db');
    makeFixtureDb(file, EARLY_SSH_SERVERS);
    const db = initDatabase(file);
    expect(listSshServers()).toEqual([
      {
        id: 1,
        nombre: 'Web',
        host: 'web.example',
        port: 2222,
        username: 'deploy',
        password: '••••••••',
        notas: 'la tienda',
        ultimo_test: '2025-03-01 10:00:00',
        ultimo_estado: 'ok',
        host_key: null,
      },
    ]);
    expect(describeColumns(db, 'ssh_servers')).toEqual(COLUMNS);
    expect(db.prepare('SELECT password FROM ssh_servers').pluck().get()).toBe('aa:bb:cc');
  });
});
