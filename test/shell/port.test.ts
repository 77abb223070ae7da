/*
 * Checks how the shell server picks its port: the default first, then the one remembered in a
 * file, then any free one, with an environment variable overriding them all. Each test gets a new
 * user-data folder, where the port file is looked for. Real sockets on the loopback address make
 * ports busy or free, and whatever is opened goes on a shared list that is closed after each test.
 */
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { listenOnPreferredPort, PORT_FILE } from '../../main/shell/app.ts';
import { ShellServer } from '../../main/shell/server.ts';

// The page's origin survives restarts: the same port each time it is free.

let userData: string;
/**
 * Everything still listening, blockers and servers alike; close may or may not return a promise.
 */
const open: { close(): unknown }[] = [];

beforeEach(() => {
  userData = fs.mkdtempSync(path.join(os.tmpdir(), 'velnora-port-'));
  process.env.VELNORA_USER_DATA = userData;
  // A value inherited from the developer's shell would otherwise override the ports these tests
  // pass in.
  delete process.env.VELNORA_PORT;
});

afterEach(async () => {
  // splice(0) empties the list as it hands over the entries, so nothing is closed again after the
  // next test.
  for (const s of open.splice(0)) await s.close();
  delete process.env.VELNORA_PORT;
  fs.rmSync(userData, { recursive: true, force: true });
});

/** A port that something else holds for the rest of the test. */
async function takenPort(): Promise<number> {
  const blocker = net.createServer();
  // Port 0 lets the system choose a free port, which address() then reports.
  await new Promise<void>((r) => blocker.listen(0, '127.0.0.1', r));
  open.push({ close: () => new Promise((r) => blocker.close(r)) });
  return (blocker.address() as net.AddressInfo).port;
}

/** A port that was free a moment ago. */
async function freePort(): Promise<number> {
  const s = net.createServer();
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', r));
  const port = (s.address() as net.AddressInfo).port;
  // Waits for the close, so the number can be bound again by the server under test.
  await new Promise((r) => s.close(r));
  return port;
}

function server(): ShellServer {
  const s = new ShellServer({ uiDir: userData, bridgeScript: async () => '', port: 0 });
  open.push(s);
  return s;
}

const remembered = () => JSON.parse(fs.readFileSync(path.join(userData, PORT_FILE), 'utf8')).port;

describe('the page’s port', () => {
  it('is the default port when it is free, and is remembered', async () => {
    const port = await freePort();
    expect(await listenOnPreferredPort(server(), port)).toBe(port);
    expect(remembered()).toBe(port);
  });

  it('is the last port used when the default is taken, else any free one', async () => {
    const busy = await takenPort();
    const last = await freePort();
    fs.writeFileSync(path.join(userData, PORT_FILE), JSON.stringify({ port: last }));
    expect(await listenOnPreferredPort(server(), busy)).toBe(last);

    // Now the last one is taken as well (by the server above).
    const other = await listenOnPreferredPort(server(), busy);
    // Both are held at this point: one by the blocker, the other by the first server, which stays
    // open until afterEach.
    expect([busy, last]).not.toContain(other);
    expect(remembered()).toBe(other);
  });

  it('is exactly VELNORA_PORT when set, and fails when that one is taken', async () => {
    const busy = await takenPort();
    process.env.VELNORA_PORT = String(busy);
    await expect(listenOnPreferredPort(server(), busy)).rejects.toMatchObject({ code: 'EADDRINUSE' });
    process.env.VELNORA_PORT = 'ochenta';
    await expect(listenOnPreferredPort(server())).rejects.toThrow(
      'VELNORA_PORT no es un puerto válido: ochenta',
    );
    // Neither failure leaves a port behind to be remembered by a later start.
    expect(fs.existsSync(path.join(userData, PORT_FILE))).toBe(false);
  });
});
