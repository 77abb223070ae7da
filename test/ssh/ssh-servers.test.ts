/*
 * Drives the ssh.* channels of a real workspace against a scripted SSH peer, and compares three
 * views of the same call: the answer, the ssh_servers row and the requests the peer saw. The peer
 * is started once and shared by the tests, while the workspace and its database are opened anew
 * for each one. A typical test scripts the peer's reply to a command, creates a server record
 * pointing at the peer, then calls a channel with its id. Scripting comes before the call, because
 * the peer looks the reply up by command text.
 */
import fs from 'node:fs';
import net from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { SshExecResult, SshServer, SshServerInfo, SshTestResult } from '../../contract/index.ts';
import { decrypt, encrypt } from '../../main/account/crypto.ts';
import { closeDatabase } from '../../main/db/connection.ts';
import { closeLogger, logFilePath } from '../../main/logger.ts';
import { endCompanyRuns, RUN_INTERRUPTED } from '../../main/runs/runs.ts';
import { SERVER_INFO_COMMAND, TEST_COMMAND } from '../../main/ssh/ssh-client.ts';
import { setSshLimits } from '../../main/ssh/ssh-servers.ts';
import { SECRET_MASK } from '../../main/stores/store-credentials.ts';
import { openWorkspace, type Workspace } from '../ipc/helpers.ts';
import { type SshPeer, startSshPeer } from '../peers/ssh-server.ts';

/**
 * The "ñ" makes encryption and sign-in handle a non-ASCII password, and the text is distinctive
 * enough for the searches in answers and in the log to mean something.
 */
const PASSWORD = 'contraseña-del-servidor-9f3';

/**
 * Shared state: a test that changes the host key changes it for the tests after it too, so
 * expectations read peer.hostKey when they run instead of holding a constant.
 */
let peer: SshPeer;
let ws: Workspace;

beforeAll(async () => {
  peer = await startSshPeer({ username: 'deploy', password: PASSWORD });
});
afterAll(() => peer.close());
beforeEach(() => {
  ws = openWorkspace();
  // The peer outlives the test, so its log is emptied here; checks on the exact list of requests
  // would otherwise see those of earlier tests.
  peer.requests.length = 0;
});
afterEach(() => {
  // Limits live in the module, not in the workspace, so a shortened one would carry over into the
  // next test if it were not reset here.
  setSshLimits({});
  ws.close();
});

/**
 * Overrides are spread last and win over the defaults. A member given as undefined therefore
 * replaces its default with undefined, which is how a test leaves a field out.
 */
function serverInput(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    nombre: 'Web principal',
    host: peer.host,
    port: peer.port,
    username: 'deploy',
    password: PASSWORD,
    notas: 'Aloja la tienda',
    ...overrides,
  };
}

/**
 * Goes through the channel and not straight into the table, so validation and encryption run on
 * the input; a refused input rejects.
 */
async function create(overrides: Record<string, unknown> = {}): Promise<SshServer> {
  return (await ws.call('ssh.create', serverInput(overrides))) as SshServer;
}

/**
 * Reads the table past the channel, which shows the password as a mask.
 */
function row(id: number): Record<string, unknown> {
  return ws.db.prepare('SELECT * FROM ssh_servers WHERE id = ?').get(id) as Record<string, unknown>;
}

/**
 * The runner's own function is imported as "it", which leaves the name "test" free for the
 * connection test.
 */
const test = (id: number) => ws.call('ssh.test', id) as Promise<SshTestResult>;
const exec = (id: number, command: string) => ws.call('ssh.exec', id, command) as Promise<SshExecResult>;

/** A port on loopback where nothing listens. */
async function closedPort(): Promise<number> {
  // Listening on port 0 makes the system choose a free port; closing the server again leaves a
  // number that refuses connections.
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  // Read before the close, since a closed server has no address. The cast holds because the server
  // listens on TCP and not on a pipe.
  const { port } = server.address() as net.AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

/** A port that takes the connection and then never says a word. */
async function silentPort(): Promise<{ port: number; close: () => Promise<void> }> {
  // Kept so that close can end them: a server's close stops new connections but waits for the open
  // ones.
  const sockets = new Set<net.Socket>();
  // Nothing is written to the socket, so the client connects and then waits for a greeting until
  // its own limit ends the attempt.
  const server = net.createServer((socket) => sockets.add(socket));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as net.AddressInfo).port,
    close: async () => {
      // Destroying comes first; with a client still connected, the callback of server.close would
      // not fire and the test would hang.
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

describe('server records', () => {
  it('store the password encrypted and answer it only as the mask, on create, list and update', async () => {
    const created = await create();
    expect(created).toEqual({
      id: created.id,
      nombre: 'Web principal',
      host: peer.host,
      port: peer.port,
      username: 'deploy',
      password: SECRET_MASK,
      notas: 'Aloja la tienda',
      ultimo_test: null,
      ultimo_estado: null,
      host_key: null,
    });
    // The raw column is checked besides the answers, because masked answers alone would look the
    // same if the password were stored as typed.
    const stored = row(created.id).password as string;
    expect(stored.split(':')).toHaveLength(3);
    expect(decrypt(stored, ws.keyPath)).toBe(PASSWORD);

    // Created second but expected first in the list, which rules out insertion order.
    await create({ nombre: 'Base de datos', password: 'otra-clave' });
    const updated = await ws.call('ssh.update', created.id, { notas: 'Nueva nota' });
    const listed = (await ws.call('ssh.list')) as SshServer[];
    expect(listed.map((s) => s.nombre)).toEqual(['Base de datos', 'Web principal']);
    // Searching the JSON text covers nested and unexpected members too. The encrypted text counts
    // as a secret here, not just the passwords.
    for (const answer of [created, updated, listed]) {
      const text = JSON.stringify(answer);
      for (const secret of [PASSWORD, 'otra-clave', stored]) expect(text).not.toContain(secret);
    }
    expect(listed.every((s) => s.password === SECRET_MASK)).toBe(true);
  });

  it.each([
    ['nombre', 'Falta el campo «Nombre» del servidor SSH'],
    ['host', 'Falta el campo «Host» del servidor SSH'],
    ['port', 'Falta el campo «Puerto» del servidor SSH'],
    ['username', 'Falta el campo «Usuario» del servidor SSH'],
    ['password', 'Falta el campo «Contraseña» del servidor SSH'],
  ])('refuse a new server without %s, and keep nothing', async (member, message) => {
    await expect(create({ [member]: undefined })).rejects.toThrow(message);
    // A refusal must come before the insert; a row left behind would show up in this list.
    expect(await ws.call('ssh.list')).toEqual([]);
  });

  // 0 and 65536 lie just outside the valid range 1 to 65535; the other two are a word and a
  // fraction.
  it.each([0, 65536, 'veintidós', 22.5])('refuse the port %s', async (port) => {
    await expect(create({ port })).rejects.toThrow('El valor del campo «Puerto» no es válido');
  });

  it('change only the editable columns, keep a masked or empty password, and forget the host key on a move', async () => {
    const { id } = await create();
    // Written straight into the table, as no connection in this test would record a key.
    ws.db.prepare("UPDATE ssh_servers SET host_key = 'ab12' WHERE id = ?").run(id);
    // A snapshot of the whole row, so the later comparison notices a change in any column, the
    // encrypted password text included.
    const before = row(id);

    // Only members outside the editable columns: nothing changes.
    expect(await ws.call('ssh.update', id, { id: 99, host_key: 'cd34', otro: 1 })).toMatchObject({
      id,
      host_key: 'ab12',
    });
    // The form sends the mask back when the password was not touched, so mask, empty and null all
    // mean "keep". Host and port go along with their present values, which must not count as a
    // move and clear the host key.
    for (const password of [SECRET_MASK, '', null]) {
      await ws.call('ssh.update', id, { password, host: peer.host, port: peer.port });
    }
    expect(row(id)).toEqual(before);

    await ws.call('ssh.update', id, { password: 'nueva' });
    expect(decrypt(row(id).password as string, ws.keyPath)).toBe('nueva');

    expect(await ws.call('ssh.update', id, { host: 'otro.example' })).toMatchObject({
      host: 'otro.example',
      host_key: null,
    });
    // The host change has just cleared the key, so it is put back to show that a new port alone
    // clears it as well.
    ws.db.prepare("UPDATE ssh_servers SET host_key = 'ab12' WHERE id = ?").run(id);
    expect(await ws.call('ssh.update', id, { port: 2222 })).toMatchObject({ port: 2222, host_key: null });
  });

  it('answer an unknown id as nothing found, and delete once', async () => {
    const { id } = await create();
    // The way of saying "not found" differs by channel: undefined for update and serverInfo,
    // success false for delete, and a filled-in failure result for test and exec. None of them
    // rejects.
    expect(await ws.call('ssh.update', 999, { nombre: 'x' })).toBeUndefined();
    expect(await ws.call('ssh.delete', id)).toEqual({ success: true });
    expect(await ws.call('ssh.delete', id)).toEqual({ success: false });
    expect(await test(id)).toEqual({ ok: false, message: 'Servidor no encontrado' });
    expect(await exec(id, 'uptime')).toEqual({ stdout: '', stderr: 'Servidor no encontrado', code: -1 });
    expect(await ws.call('ssh.serverInfo', id)).toBeUndefined();
    expect(peer.requests).toEqual([]);
  });

  it('tell a password saved under another key, without connecting', async () => {
    const { id } = await create();
    // The same password under a different key file, so the key is the only thing that can make
    // decryption fail.
    const elsewhere = encrypt(PASSWORD, `${ws.dir}/otra-empresa/encryption.key`);
    ws.db.prepare('UPDATE ssh_servers SET password = ? WHERE id = ?').run(elsewhere, id);
    // The first letter is left off because its case varies: "l" after the "Error: " prefix of the
    // test, "L" where exec starts the sentence.
    const unreadable =
      'a contraseña guardada de este servidor no se puede descifrar con la clave de esta empresa';
    expect(await test(id)).toEqual({ ok: false, message: expect.stringContaining(`Error: l${unreadable}`) });
    expect(row(id).ultimo_estado).toBe('error');
    // Unlike a failed connection, which exec answers with code -1, an undecipherable password
    // makes it reject.
    await expect(exec(id, 'ls')).rejects.toThrow(`L${unreadable}`);
    expect(peer.requests).toEqual([]);
  });

  it('fail while no company database is open', async () => {
    closeDatabase();
    for (const [channel, ...args] of [['ssh.list'], ['ssh.test', 1], ['ssh.exec', 1, 'ls']] as const) {
      // The channel is passed as the assertion's message, so a failure tells which of the three
      // calls it was.
      await expect(ws.call(channel, ...args), channel).rejects.toThrow('Database not initialized');
    }
  });
});

describe('connection test', () => {
  it('measures the sign-in, reads the server, and records the host key of the first connection', async () => {
    // The blank lines around the output are there to be trimmed: serverInfo is expected to start
    // at "Linux" and end at "hours".
    peer.reply(TEST_COMMAND, { stdout: '\nLinux 6.1.0-18-amd64\nweb1\nup 3 days, 2 hours\n\n' });
    const { id } = await create();
    // Set just around the call and removed in the finally block, so that a failing call does not
    // leave it on for later tests.
    process.env.VELNORA_TEST_LOG = '1';
    let result: SshTestResult;
    try {
      result = await test(id);
      // The log is closed before it is read, so that entries still being written are in the file.
      await closeLogger();
    } finally {
      delete process.env.VELNORA_TEST_LOG;
    }
    expect(result).toEqual({
      ok: true,
      message: 'Conexión establecida correctamente',
      serverInfo: 'Linux 6.1.0-18-amd64\nweb1\nup 3 days, 2 hours',
      latencyMs: expect.any(Number),
    });
    // expect.any(Number) would also accept a fraction of a millisecond.
    expect(Number.isInteger(result.latencyMs)).toBe(true);
    expect(row(id)).toMatchObject({ ultimo_estado: 'ok', host_key: peer.hostKey });
    expect(row(id).ultimo_test).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    // The exact list shows that one test costs a single sign-in and a single command, in that
    // order.
    expect(peer.requests).toEqual([
      { kind: 'auth', method: 'password', username: 'deploy', password: PASSWORD },
      { kind: 'exec', command: TEST_COMMAND },
    ]);
    const log = fs.readFileSync(logFilePath(), 'utf8');
    expect(log).toContain(`[ssh] Clave del servidor «Web principal» (${peer.host}:${peer.port}) registrada`);
    expect(log).toContain(peer.hostKey);
    expect(log).not.toContain(PASSWORD);
  });

  it('refuses a server whose host key changed before sending it the password, until it is given anew', async () => {
    const { id } = await create();
    expect((await test(id)).ok).toBe(true);
    // Must be read before changeHostKey, because peer.hostKey gives the new key afterwards.
    const recorded = peer.hostKey;
    peer.changeHostKey();
    // Drops the sign-in of the first, accepted connection; from here on an empty log means that no
    // password was sent.
    peer.requests.length = 0;

    process.env.VELNORA_TEST_LOG = '1';
    let refused: SshTestResult;
    try {
      refused = await test(id);
      await closeLogger();
    } finally {
      delete process.env.VELNORA_TEST_LOG;
    }
    expect(fs.readFileSync(logFilePath(), 'utf8')).toContain(
      `[ssh] La clave del servidor ${peer.host}:${peer.port} no coincide con la registrada (registrada ${recorded}, recibida ${peer.hostKey})`,
    );
    expect(refused.ok).toBe(false);
    expect(refused.message).toMatch(
      /^Error de conexión: la clave del servidor .* no coincide con la registrada/,
    );
    expect(refused.message).toContain(recorded);
    expect(refused.message).toContain(peer.hostKey);
    // exec gives the same reason as the test but without its "Error de conexión: " prefix, so the
    // sentence starts with a capital.
    expect((await exec(id, 'whoami')).stderr).toMatch(/^La clave del servidor/);
    expect(peer.passwordAttempted()).toBe(false);
    expect(peer.requests).toEqual([]);
    // The refused key must not replace the recorded one, or a second attempt would be accepted.
    expect(row(id)).toMatchObject({ ultimo_estado: 'error', host_key: recorded });

    // Given anew on another port (another server): its own key is recorded at the next connection.
    const other = await startSshPeer({ username: 'deploy', password: PASSWORD });
    try {
      // A new port clears the recorded key, so the next connection has nothing to compare with and
      // records the key it meets there.
      expect(await ws.call('ssh.update', id, { port: other.port })).toMatchObject({ host_key: null });
      expect((await test(id)).ok).toBe(true);
      expect(row(id).host_key).toBe(other.hostKey);
    } finally {
      // The shared hooks close just the main peer, so this one has to be closed here even when an
      // expectation fails.
      await other.close();
    }
  });

  it('answers "Conexión exitosa" when the server will not run the short command', async () => {
    peer.reply(TEST_COMMAND, { refuse: true });
    const { id } = await create();
    // Signing in is enough for ok. toEqual treats a member that is undefined like an absent one,
    // so serverInfo may be either.
    expect(await test(id)).toEqual({ ok: true, message: 'Conexión exitosa', latencyMs: expect.any(Number) });
  });
});

describe('failures, told in Spanish', () => {
  // A function, because the table below is built while tests are collected, before beforeAll has
  // assigned the peer. The expected texts are functions for the same reason.
  const where = () => `${peer.host}:${peer.port}`;
  // Each case holds two texts because the same reason is worded differently by test and by exec.
  // They are compared as beginnings, not as whole messages.
  const cases: {
    name: string;
    setup: () => Promise<{ overrides: Record<string, unknown>; close?: () => Promise<void> }>;
    test: () => string;
    exec: () => string;
  }[] = [
    {
      name: 'a refused password',
      setup: async () => ({ overrides: { password: 'equivocada' } }),
      test: () =>
        `Error de conexión: el servidor ${where()} ha rechazado el usuario «deploy» o la contraseña. Compruébalos y vuelve a intentarlo.`,
      exec: () =>
        `El servidor ${where()} ha rechazado el usuario «deploy» o la contraseña. Compruébalos y vuelve a intentarlo.`,
    },
    {
      name: 'a port where nothing listens',
      setup: async () => ({ overrides: { port: await closedPort() } }),
      // Stops at the colon because the port is not known until setup has run.
      test: () => 'Error de conexión: el servidor 127.0.0.1:',
      exec: () => 'El servidor 127.0.0.1:',
    },
    {
      name: 'a port that never answers',
      setup: async () => {
        const silent = await silentPort();
        return { overrides: { port: silent.port }, close: silent.close };
      },
      // The text names 10 s although this run is cut at 300 ms: the figure belongs to the message
      // and does not follow the limit in force.
      test: () => 'Tiempo de espera agotado (10s)',
      exec: () => 'Tiempo de espera agotado (10s)',
    },
  ];

  it.each(cases)('$name', async (c) => {
    // The silent port is waited out three times, by test, exec and serverInfo: about 0.9 s at this
    // limit, against 30 s at the 10 s the message names.
    setSshLimits({ readyMs: 300 });
    const { overrides, close } = await c.setup();
    try {
      const { id } = await create(overrides);
      const tested = await test(id);
      expect(tested.ok).toBe(false);
      expect(tested.message.startsWith(c.test()), tested.message).toBe(true);
      // The host key stays null even for the refused password, where the server did present its
      // key: it is recorded after a successful sign-in, not before.
      expect(row(id)).toMatchObject({ ultimo_estado: 'error', host_key: null });
      const ran = await exec(id, 'uptime');
      expect(ran.stdout).toBe('');
      expect(ran.code).toBe(-1);
      expect(ran.stderr.startsWith(c.exec()), ran.stderr).toBe(true);
      // serverInfo gives no reason for a failure; an empty os together with dashes in the other
      // members is its only sign.
      const info = await ws.call('ssh.serverInfo', id);
      expect(info).toEqual({ os: '', hostname: '—', uptime: '—', disk: '—', php: '—', mysql: '—' });
    } finally {
      await close?.();
    }
  });

  it('a closed port names its reason', async () => {
    const { id } = await create({ port: await closedPort() });
    // The reason stands later in the message than the beginning compared in the table above.
    expect((await test(id)).message).toMatch(/rechaza la conexión\. Comprueba el puerto/);
  });
});

describe('commands', () => {
  it("answer the command's output streams and exit status, the command reaching the server unchanged", async () => {
    // Mixes both kinds of quotes, a variable, a redirection, "&&", a pipe and an exit, so that
    // quoting, splitting or expanding the command on the way would change the text the peer
    // receives.
    const command = `printf '%s' "$HOME"; ls /nada 'con espacios' && echo "fin" | tr a-z A-Z; exit 2`;
    peer.reply(command, {
      stdout: '/home/deploy\nFIN\n',
      stderr: "ls: no se puede acceder a '/nada'\n",
      code: 2,
    });
    const { id } = await create();
    expect(await exec(id, command)).toEqual({
      stdout: '/home/deploy\nFIN\n',
      stderr: "ls: no se puede acceder a '/nada'\n",
      code: 2,
    });
    // The sign-in is filtered out, as just the command text matters here.
    expect(peer.requests.filter((r) => r.kind === 'exec')).toEqual([{ kind: 'exec', command }]);
    // The first successful connection of any operation records the key.
    expect(row(id).host_key).toBe(peer.hostKey);
  });

  it('answer UTF-8 output split across packets whole', async () => {
    // 15 characters but 20 bytes, so 5000 repeats make 100,000 bytes, too much for one packet. A
    // boundary can fall inside "ñ" or "€", and decoding the chunks separately would turn the
    // halves into replacement characters.
    const text = 'Módulo ñandú € '.repeat(5000);
    peer.reply('cat notas.txt', { stdout: text });
    const { id } = await create();
    expect((await exec(id, 'cat notas.txt')).stdout).toBe(text);
  });

  it('cut a command that never ends at the limit, dropping what it wrote', async () => {
    setSshLimits({ execMs: 400 });
    // The peer writes one line and then never ends the command, so there is partial output to
    // drop.
    peer.reply('tail -f /var/log/syslog', { hang: true, stdout: 'primera línea\n' });
    const { id } = await create();
    const started = Date.now();
    expect(await exec(id, 'tail -f /var/log/syslog')).toEqual({
      stdout: '',
      stderr: 'Tiempo agotado',
      code: -1,
    });
    // Far above the 400 ms limit, to allow for a slow machine, yet low enough to show that the
    // limit was what ended the command.
    expect(Date.now() - started).toBeLessThan(5_000);
  });

  it('end with the company: the connection goes and nothing is written into the next one', async () => {
    peer.reply('sleep infinity', { hang: true });
    const { id } = await create();
    // Not awaited: the command ends only when the company's runs do.
    const running = exec(id, 'sleep infinity');
    // Waits until the peer has the command, so that the run is ended in the middle of its work and
    // not while it is still connecting.
    while (!peer.requests.some((r) => r.kind === 'exec')) await new Promise((r) => setTimeout(r, 10));
    endCompanyRuns();
    expect(await running).toEqual({ stdout: '', stderr: RUN_INTERRUPTED, code: -1 });
    // The sign-in had succeeded, yet no key is recorded: once the run has ended, the row must stay
    // as it was.
    expect(row(id).host_key).toBeNull();
  });

  it('answer a command the server will not start', async () => {
    peer.reply('reboot', { refuse: true });
    const { id } = await create();
    // The connection test takes the same refusal as a success, but here the command was the point,
    // so it becomes code -1 with the reason in stderr.
    expect(await exec(id, 'reboot')).toEqual({
      stdout: '',
      stderr:
        'El servidor no ha permitido ejecutar la orden. Comprueba que el usuario puede ejecutar órdenes en él.',
      code: -1,
    });
  });
});

describe('server summary', () => {
  const sep = '---SEP---\n';
  // Sections come in the order os, hostname, uptime, disk, php, mysql, with a separator after
  // each. In the last case the text splits into "FreeBSD 14.0-RELEASE", "bsd1" and an empty rest:
  // uptime was reached and is empty, while disk, php and mysql were not and get a dash.
  it.each<[string, string, SshServerInfo]>([
    [
      'a web server',
      `Linux 6.1.0-18-amd64\n${sep}web1\n${sep}up 3 weeks, 2 days\n${sep}12G/40G (31%)\n${sep}PHP 8.2.7\n${sep}mysql  Ver 8.0.36\n${sep}`,
      {
        os: 'Linux 6.1.0-18-amd64',
        hostname: 'web1',
        uptime: 'up 3 weeks, 2 days',
        disk: '12G/40G (31%)',
        php: 'PHP 8.2.7',
        mysql: 'mysql  Ver 8.0.36',
      },
    ],
    [
      'a server without PHP and MySQL, whose uptime lacks -p',
      `Linux 5.10.0\n${sep}db2\n${sep}5 days, 3:02,\n${sep}1.1G/9.8G (12%)\n${sep}PHP no disponible\n${sep}MySQL no disponible\n${sep}`,
      {
        os: 'Linux 5.10.0',
        hostname: 'db2',
        uptime: '5 days, 3:02,',
        disk: '1.1G/9.8G (12%)',
        php: 'PHP no disponible',
        mysql: 'MySQL no disponible',
      },
    ],
    [
      'a server whose output stops after the host name',
      `FreeBSD 14.0-RELEASE\n${sep}bsd1\n${sep}`,
      { os: 'FreeBSD 14.0-RELEASE', hostname: 'bsd1', uptime: '', disk: '—', php: '—', mysql: '—' },
    ],
  ])('reads %s', async (_name, stdout, expected) => {
    // The error text goes along in all the cases and must not end up in a member of the summary.
    peer.reply(SERVER_INFO_COMMAND, { stdout, stderr: 'bash: php: orden no encontrada\n', code: 0 });
    const { id } = await create();
    expect(await ws.call('ssh.serverInfo', id)).toEqual(expected);
  });
});
