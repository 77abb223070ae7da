import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startCloudServer } from '../../cloud/server.ts';
import type { AuthSession } from '../../contract/index.ts';
import { setCloudApiUrl } from '../../main/cloud/cloud-api.ts';
import { getCurrentSession, setupAuthIpc } from '../../main/ipc/auth.ts';
import { closeLogger, createLogger, logFilePath } from '../../main/logger.ts';
import { type IpcEvent, invoke } from '../../main/shell/ipc.ts';
import { TEST_HASH_COST, tempDir } from '../peers/cloud.ts';

const event: IpcEvent = { channel: 'test', sender: { id: 1, send() {}, isAlive: () => true } };
const op = (channel: string, ...args: unknown[]) => invoke(channel, event, args);

let close: () => Promise<void>;
let cloudDir: string;

beforeAll(async () => {
  // The folder and the log switch are set before `createLogger` is called below.
  process.env.VELNORA_USER_DATA = tempDir('log');
  process.env.VELNORA_TEST_LOG = '1';
  cloudDir = tempDir('cloud');
  // The stand-in logs into the core's log file, as it does when embedded.
  const cloud = await startCloudServer({
    dataDir: cloudDir,
    log: createLogger('cloud'),
    passwordHashCost: TEST_HASH_COST,
  });
  close = cloud.close;
  setCloudApiUrl(cloud.url);
  setupAuthIpc(
    () => {},
    () => {},
    () => {},
  );
});
afterAll(async () => {
  delete process.env.VELNORA_TEST_LOG;
  setCloudApiUrl(null);
  await close();
});

it('writes no password and no token to the log, whatever the operations do', async () => {
  const tokens: string[] = [];
  await op('auth.register', 'ana@example.com', 'Primera-Clave-1', 'Ana');
  // Registering and the later login each give a session token, so both are collected for the
  // search.
  tokens.push((getCurrentSession() as AuthSession).token);
  await op('company.create', 'Tienda Sol');
  // Failing operations are included on purpose: an error message is an easy place for a password
  // to slip into the log.
  await expect(op('auth.changePassword', 'Equivocada-9', 'Segunda-Clave-2')).rejects.toThrow();
  await op('auth.changePassword', 'Primera-Clave-1', 'Segunda-Clave-2');
  await op('auth.logout');
  await expect(op('auth.login', 'ana@example.com', 'Equivocada-9')).rejects.toThrow();
  await op('auth.forgotPassword', 'ana@example.com');
  // The outbox has one JSON object to a line; parsing the whole file works because exactly one
  // code has been sent in this folder.
  const code = JSON.parse(fs.readFileSync(path.join(cloudDir, 'outbox.jsonl'), 'utf8')).code;
  await op('auth.resetPassword', 'ana@example.com', code, 'Tercera-Clave-3');
  await op('auth.login', 'ana@example.com', 'Tercera-Clave-3');
  tokens.push((getCurrentSession() as AuthSession).token);
  await op('auth.session');
  // Closed before reading, so that lines still waiting are in the file.
  await closeLogger();

  const log = fs.readFileSync(logFilePath(), 'utf8');
  // Shows that the log was really written; on an empty file the checks for secrets would pass
  // without meaning anything.
  expect(log).toContain('[auth] Sesión iniciada');
  // A reset code goes only to the outbox: whoever reads the log cannot reset the password with it.
  expect(log).toContain('[cloud] Código de restablecimiento enviado');
  for (const secret of [
    code,
    'Primera-Clave-1',
    'Segunda-Clave-2',
    'Tercera-Clave-3',
    'Equivocada-9',
    ...tokens,
  ]) {
    expect(log).not.toContain(secret);
  }
});
