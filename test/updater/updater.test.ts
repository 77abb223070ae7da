/*
 * Drives the updater through check, download and install against loopback HTTP servers. Results
 * are read from the events that reach a `RecordingPage`, from the files on disk and from the fakes
 * collected in `Install`. A full round is `installUpdater`, `setupAutoUpdater` with a window,
 * `doCheck`, `downloadAndApply` and `install`; tests stop early or leave a step out to see what
 * the updater does then. The updater keeps its state between calls, so a test that configures it
 * is followed by `removeInstall`.
 */
import { createHash } from 'node:crypto';
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { setCloudApiUrl } from '../../main/cloud/cloud-api.ts';
import {
  doCheck,
  downloadAndApply,
  downloadPath,
  hasUpdate,
  install,
  releaseChannelUrl,
  requestCheck,
  send,
  setupAutoUpdater,
} from '../../main/updater/updater.ts';
import { compareVersions } from '../../main/updater/versions.ts';
import { type HttpPeer, startHttpPeer } from '../peers/loopback-http.ts';
import { makeArchive, type ReleaseChannel, startReleaseChannel } from '../peers/release-channel.ts';
import { ManualClock } from '../runs/manual-clock.ts';
import { fakeWindow, type Install, installUpdater, RecordingPage, removeInstall } from './helpers.ts';

/**
 * The digest as lower-case hex, the form the version file carries.
 */
const sha = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

describe('compareVersions', () => {
  it.each([
    ['0.1.115', '0.1.115', 0],
    ['0.1.116', '0.1.115', 1],
    ['0.2', '0.1.115', 1],
    ['0.1.114', '0.1.115', -1],
    ['1.2.3.4', '1.2.3', 0],
    ['1.x.0', '1.5.0', 0],
    ['1.0.10', '1.0.9', 1],
  ])('%s against %s gives %d', (a, b, expected) => {
    expect(compareVersions(a, b)).toBe(expected);
  });
});

describe('the updater against the stand-in’s release channel', () => {
  // The channel outlives the single test, so releases pile up: the later tests find the 0.1.116
  // that the first one publishes, and must run after it.
  let channel: ReleaseChannel;
  let inst: Install;
  let page: RecordingPage;
  // 3 MB of bytes that do not compress, so that the archive arrives in many blocks.
  const archive = Buffer.concat([
    makeArchive({ 'package.json': '{"version":"0.1.116"}' }),
    Buffer.alloc(3 << 20, 7),
  ]);

  beforeAll(async () => {
    channel = await startReleaseChannel();
  });
  afterAll(() => channel.close());
  afterEach(() => removeInstall(inst));

  // Leaves `setupAutoUpdater` to the test, because one of them needs an updater that does not know
  // its window yet.
  function start(overrides = {}) {
    inst = installUpdater(channel.url, overrides);
    page = new RecordingPage();
    return inst;
  }

  it('finds a newer version, downloads it with progress, checks it and stores it beside the archive', async () => {
    channel.publish('0.1.116', archive);
    start();
    const win = fakeWindow(page);
    setupAutoUpdater(win);
    expect(hasUpdate()).toBe(false);
    await doCheck();
    expect(page.kinds()).toEqual(['checking', 'available']);
    expect(page.last()).toEqual({ event: 'available', data: { version: '0.1.116' } });
    expect(hasUpdate()).toBe(true);
    expect(inst.notes.map((n) => [n.title, n.body])).toEqual([
      [
        'Nueva actualización disponible',
        'Velnora Rudev v0.1.116 está disponible. Abre Configuración para instalarla.',
      ],
    ]);
    // The notification's click brings the window forward and asks the page to open settings.
    inst.notes[0].click();
    expect(win.focused).toBe(1);
    expect(page.other.map((o) => o.channel)).toEqual(['event:open-settings']);

    // Drops the events of the check, so what follows belongs to the download.
    page.events = [];
    await downloadAndApply();
    const progress = page.events.filter((e) => e.event === 'progress').map((e) => e.data);
    expect(progress[0]).toMatchObject({ percent: 0 });
    // More than three events show that progress is reported during the transfer, not just at its
    // two ends.
    expect(progress.length).toBeGreaterThan(3);
    const percents = progress.map((p) => p.percent);
    // Compared with a sorted copy, as sorting in place would change the list under test as well.
    // Equal neighbours pass; a step backwards does not.
    expect(percents).toEqual([...percents].sort((a, b) => a - b));
    expect(progress.at(-1)).toMatchObject({ percent: 100, received: archive.length, total: archive.length });
    expect(page.last()).toEqual({ event: 'downloaded', data: { version: '0.1.116' } });
    expect(fs.readFileSync(downloadPath()).equals(archive)).toBe(true);
    expect(fs.statSync(downloadPath()).mode & 0o777).toBe(0o600);
    // No partial file is left over. The installed archive is missing because `installUpdater` just
    // makes up its path.
    expect(fs.readdirSync(`${inst.dir}/resources`)).toEqual(['app.tgz.tmp']);
  });

  it('offers no older or equal version, and downloads nothing after such a check', async () => {
    // The channel's newest release is 0.1.116, so the first round runs an equal version and the
    // second a newer one.
    for (const [own, kind] of [
      ['0.1.116', 'not-available'],
      ['0.2.0', 'not-available'],
    ] as const) {
      start({ appVersion: () => own });
      setupAutoUpdater(fakeWindow(page));
      await doCheck();
      expect(page.kinds()).toEqual(['checking', kind]);
      expect(hasUpdate()).toBe(false);
      // An unchanged count after the download call proves that the refusal comes without asking
      // the server.
      const before = channel.cloud.requests.length;
      await downloadAndApply();
      expect(page.last()).toEqual({
        event: 'error',
        data: { message: 'No hay ninguna versión más reciente que descargar' },
      });
      expect(channel.cloud.requests.length).toBe(before);
      expect(fs.existsSync(downloadPath())).toBe(false);
      // Each round makes its own folders and `inst` holds one installation at a time, so this one
      // goes before the next replaces it.
      removeInstall(inst);
    }
    // Gives the `afterEach` an installation of its own to remove, since the loop has already
    // removed both of its own.
    start();
  });

  it('refuses an archive whose SHA-256 differs and keeps an earlier verified download', async () => {
    start();
    setupAutoUpdater(fakeWindow(page));
    await doCheck();
    await downloadAndApply();
    // The bytes of a good download, kept to compare with what is stored after the failed one.
    const verified = fs.readFileSync(downloadPath());
    // The stored archive of the newest release is spoiled behind the channel's back.
    channel.publish('0.1.117', archive);
    const file = channel.archiveFile('0.1.117');
    // Works on a copy, because `archive` is shared with the other tests.
    const spoiled = Buffer.from(archive);
    // Flips one bit of the last byte. The length stays the same, so the hash is what gives the
    // change away.
    spoiled[spoiled.length - 1] ^= 1;
    fs.writeFileSync(file, spoiled);
    // A second check is needed so that the updater offers 0.1.117 with the hash of its unspoiled
    // bytes.
    await doCheck();
    page.events = [];
    await downloadAndApply();
    expect(page.last()).toEqual({
      event: 'error',
      data: { message: 'Verificación SHA-256 fallida — el archivo puede estar corrupto' },
    });
    expect(fs.readFileSync(downloadPath()).equals(verified)).toBe(true);
  });

  it('downloads nothing before a check has read a hash', async () => {
    start();
    setupAutoUpdater(fakeWindow(page));
    await downloadAndApply();
    // The zero progress event goes out before the missing hash stops the download, so a page sees
    // a start and then the error.
    expect(page.events).toEqual([
      { event: 'progress', data: { percent: 0, received: 0, total: 0, bytesPerSecond: 0 } },
      { event: 'error', data: { message: 'No hay hash de integridad — abortando descarga' } },
    ]);
  });

  it('in a build that is not installed tells the page that asked, and sends nothing on its own', async () => {
    start({ isInstalled: () => false });
    // Here `win` is the page inside the window, while `page` stands for another page that asks for
    // the check.
    const win = new RecordingPage();
    setupAutoUpdater(fakeWindow(win));
    await doCheck();
    // A check that no page asked for stays silent, where `requestCheck` below gets an answer.
    expect(win.events).toEqual([]);
    await requestCheck(page);
    expect(page.events).toEqual([
      { event: 'error', data: { message: 'Las actualizaciones solo funcionan en la versión instalada' } },
    ]);
    // The window's own page is told too, and once only when it is the page that asked.
    expect(win.events).toHaveLength(1);
    // The asking page is now also the window's page. One event more, two in total, shows that it
    // is not told twice.
    await requestCheck(win);
    expect(win.events).toHaveLength(2);
  });

  it('sends the events of a request to the page that asked also before the window is known', async () => {
    start();
    // No `setupAutoUpdater` came before, so the page passed in is the one place the events can go.
    await requestCheck(page);
    expect(page.kinds()).toEqual(['checking', 'available']);
    page.alive = false;
    // The page no longer counts as alive, so the event is dropped and the count stays at two.
    send('checking', undefined, page);
    expect(page.events).toHaveLength(2);
  });
});

describe('the version file and the archive as the channel answers them', () => {
  // A reply set for a path stays until it is replaced, also across tests, so a test sets each path
  // it is going to request.
  let peer: HttpPeer;
  let inst: Install;
  let page: RecordingPage;
  const body = Buffer.from('archivo de prueba');
  // The hash matches `body`, so a test that serves both gets a download that verifies.
  const good = { version: '0.2.0', sha256: sha(body) };

  beforeAll(async () => {
    peer = await startHttpPeer();
  });
  afterAll(() => peer.close());
  afterEach(() => removeInstall(inst));

  function start(overrides = {}) {
    inst = installUpdater(peer.url, overrides);
    page = new RecordingPage();
    setupAutoUpdater(fakeWindow(page));
  }
  const json = (value: unknown) => ({
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(value),
  });
  const redirect = (to: string) => ({ status: 302, headers: { location: to } });

  // Each row holds a label, the peer's answer and the exact error text. A SHA-256 has 64 hex
  // digits, so 63 is one short. A rejected redirect is shown by scheme and host, without its path.
  it.each([
    [
      'a hash of 63 digits',
      json({ version: '0.2.0', sha256: 'a'.repeat(63) }),
      'Respuesta del servidor no incluye hash de integridad válido',
    ],
    ['no hash', json({ version: '0.2.0' }), 'Respuesta del servidor no incluye hash de integridad válido'],
    [
      'no version',
      json({ sha256: 'a'.repeat(64) }),
      'Respuesta del servidor no indica la versión disponible',
    ],
    ['a body that is not JSON', { body: '<html>' }, 'Respuesta no válida del servidor'],
    ['status 500', { status: 500, body: 'x' }, 'HTTP 500'],
    ['a 302 without Location', { status: 302 }, 'HTTP 302'],
    [
      'a redirect off loopback http',
      redirect('http://192.0.2.1/version.json'),
      'Dirección de actualizaciones rechazada (http://192.0.2.1): solo se admite https, o http en este mismo equipo',
    ],
    [
      'a redirect to another scheme',
      redirect('file:///etc/passwd'),
      'Dirección de actualizaciones rechazada (file://): solo se admite https, o http en este mismo equipo',
    ],
  ])('a version file with %s fails the check and keeps the last good one', async (_case, answer, message) => {
    start();
    // A good check comes first, so there is something for the bad answer to leave untouched.
    peer.reply('/version.json', json(good));
    await doCheck();
    expect(hasUpdate()).toBe(true);
    peer.reply('/version.json', answer);
    await doCheck();
    // Looks at the last two events because the good check has already left its own two in the
    // list.
    expect(page.events.slice(-2)).toEqual([{ event: 'checking' }, { event: 'error', data: { message } }]);
    expect(hasUpdate()).toBe(true);
    // The earlier check's hash still serves a download.
    peer.reply('/app.tgz', { body });
    await downloadAndApply();
    expect(page.last()).toEqual({ event: 'downloaded', data: { version: '0.2.0' } });
  });

  it('accepts an upper-case hash, and follows three redirects in a row but not four, for both files', async () => {
    start();
    // Two chains of relative redirects. Entering one at its second path takes one hop less than
    // entering at the first.
    for (const [from, to] of [
      ['/v1', '/v2'],
      ['/v2', '/v3'],
      ['/v3', '/v4'],
      ['/a1', '/a2'],
      ['/a2', '/a3'],
      ['/a3', '/a4'],
    ]) {
      peer.reply(from, redirect(to));
    }
    // From here it is `/v2`, `/v3`, `/v4`: three redirects, the most that is followed.
    peer.reply('/version.json', redirect('/v2'));
    // The download below still verifies, so the case of the hex digits makes no difference to the
    // comparison.
    peer.reply('/v4', json({ ...good, sha256: good.sha256.toUpperCase() }));
    // A full URL this time, where the other redirects give a path: both forms of `Location` are
    // followed.
    peer.reply('/app.tgz', redirect(`${peer.url}/a2`));
    peer.reply('/a4', { body });
    await doCheck();
    expect(page.last()).toEqual({ event: 'available', data: { version: '0.2.0' } });
    await downloadAndApply();
    expect(page.last()).toEqual({ event: 'downloaded', data: { version: '0.2.0' } });

    // Entering at `/v1` and `/a1` adds a fourth redirect to each chain.
    peer.reply('/version.json', redirect('/v1'));
    peer.reply('/app.tgz', redirect('/a1'));
    await doCheck();
    expect(page.last()).toEqual({ event: 'error', data: { message: 'Demasiadas redirecciones' } });
    // The version file answers directly again, so the next error can come from the archive's chain
    // alone.
    peer.reply('/version.json', json(good));
    await doCheck();
    await downloadAndApply();
    expect(page.last()).toEqual({ event: 'error', data: { message: 'Demasiadas redirecciones' } });
  });

  it('without Content-Length sends only the first progress event, then downloaded', async () => {
    start();
    peer.reply('/version.json', json(good));
    peer.reply('/app.tgz', (_req, res) => {
      // With chunked encoding the total size is unknown, so there is no percentage to report along
      // the way.
      res.writeHead(200, { 'transfer-encoding': 'chunked' });
      res.write(body.subarray(0, 5));
      // The body comes in two pieces, 5 bytes and then 12, so there is a moment at which a
      // progress event could be sent.
      setTimeout(() => res.end(body.subarray(5)), 20);
    });
    await doCheck();
    page.events = [];
    await downloadAndApply();
    expect(page.kinds()).toEqual(['progress', 'downloaded']);
  });

  it('gives up after the silence of each request with its own text', async () => {
    // Time stands still until the test moves it, so limits of 10 and 120 seconds cost no real
    // waiting.
    const clock = new ManualClock(new Date('2026-03-01T10:00:00Z'));
    start({ clock });
    const stall = () => {};
    peer.reply('/version.json', stall);
    // Not awaited, as the promise settles once the clock has been moved.
    const checking = doCheck();
    // A real pause: the request must be under way, with its time limit running, before the clock
    // is moved.
    await new Promise((r) => setTimeout(r, 50));
    // One millisecond short of the limit. The real pause after it would let a timeout that came
    // too early show up as an event.
    clock.advanceBy(9_999);
    await new Promise((r) => setTimeout(r, 20));
    expect(page.kinds()).toEqual(['checking']);
    clock.advanceBy(1);
    await checking;
    expect(page.last()).toEqual({
      event: 'error',
      data: { message: 'Timeout al conectar con el servidor de actualizaciones' },
    });

    peer.reply('/version.json', json(good));
    await doCheck();
    // Sends the headers and 3 of 17 bytes, then goes silent, so the limit is tested in the middle
    // of a body and not while connecting.
    peer.reply('/app.tgz', (_req, res) => {
      res.writeHead(200, { 'content-length': String(body.length) });
      res.write(body.subarray(0, 3));
    });
    const downloading = downloadAndApply();
    await new Promise((r) => setTimeout(r, 50));
    clock.advanceBy(120_000);
    await downloading;
    expect(page.last()).toEqual({ event: 'error', data: { message: 'Timeout descargando actualización' } });
  });

  it('names a connection failure in Spanish', async () => {
    const closed = http.createServer();
    // Port 0 lets the system pick a free port. Once the server is closed nothing listens there,
    // and connecting is refused.
    await new Promise<void>((r) => closed.listen(0, '127.0.0.1', r));
    const { port } = closed.address() as AddressInfo;
    await new Promise((r) => closed.close(r));
    start({ channelUrl: () => `http://127.0.0.1:${port}` });
    await doCheck();
    expect(page.last()).toEqual({
      event: 'error',
      data: { message: 'No se pudo conectar con el servidor de actualizaciones (ECONNREFUSED)' },
    });
  });
});

describe('the automatic checks', () => {
  let peer: HttpPeer;
  let inst: Install;
  // The offered 0.1.0 is older than the installed 0.1.115, so a check ends in `not-available`.
  beforeAll(async () => {
    peer = await startHttpPeer({
      headers: {},
      body: JSON.stringify({ version: '0.1.0', sha256: 'b'.repeat(64) }),
    });
  });
  afterAll(() => peer.close());
  afterEach(() => removeInstall(inst));

  it('check 10 s after start, then every 4 hours, and the repeating check stops with the window', async () => {
    const clock = new ManualClock(new Date('2026-03-01T10:00:00Z'));
    inst = installUpdater(peer.url, { clock });
    const page = new RecordingPage();
    const win = fakeWindow(page);
    setupAutoUpdater(win);
    // Counts requests that reached the server, so a check shows up by its effect and not by a
    // timer being set.
    const checks = () => peer.requests.filter((r) => r.path === '/version.json').length;
    // Takes milliseconds from the start, not from the last call. The 30 ms of real time let the
    // HTTP exchange finish after the clock has run.
    const at = (ms: number) =>
      clock
        .runTo(new Date(Date.parse('2026-03-01T10:00:00Z') + ms))
        .then(() => new Promise((r) => setTimeout(r, 30)));
    await at(9_999);
    expect(checks()).toBe(0);
    await at(10_000);
    expect(checks()).toBe(1);
    expect(page.kinds()).toEqual(['checking', 'not-available']);
    // The second check falls on exactly 4 hours, so the interval counts from the start and not
    // from the first check at 10 seconds.
    await at(4 * 3600_000);
    expect(checks()).toBe(2);
    await at(8 * 3600_000);
    expect(checks()).toBe(3);
    win.close();
    // The interval would have brought four more checks by now, at 12, 16, 20 and 24 hours; the
    // count stays at three.
    await at(24 * 3600_000);
    expect(checks()).toBe(3);
  });
});

describe('install', () => {
  let peer: HttpPeer;
  let inst: Install;
  let page: RecordingPage;
  const body = Buffer.from('nuevo archivo');
  beforeAll(async () => {
    peer = await startHttpPeer();
    peer.reply('/version.json', { body: JSON.stringify({ version: '0.2.0', sha256: sha(body) }) });
    peer.reply('/app.tgz', { body });
  });
  afterAll(() => peer.close());
  afterEach(() => removeInstall(inst));

  // Brings the updater to the point where a verified download is stored. The expectation at the
  // end makes a failed preparation show here and not in the test that builds on it.
  async function downloaded(overrides = {}) {
    inst = installUpdater(peer.url, overrides);
    page = new RecordingPage();
    setupAutoUpdater(fakeWindow(page));
    await doCheck();
    await downloadAndApply();
    expect(page.last()?.event).toBe('downloaded');
  }

  it('writes the swap script into a fresh private folder, starts it detached without a shell and exits with 0', async () => {
    await downloaded();
    await install(page);
    // The fake `exit` returns, so the code can be read afterwards.
    expect(inst.exits).toEqual([0]);
    expect(inst.spawned).toHaveLength(1);
    const [launch] = inst.spawned;
    expect(launch.command).toBe('/bin/sh');
    expect(launch.options).toMatchObject({ detached: true, stdio: 'ignore', shell: false });
    const [script] = launch.args;
    const folder = script.slice(0, script.lastIndexOf('/'));
    expect(folder.startsWith(`${inst.temp}/vnx-update-`)).toBe(true);
    expect(fs.statSync(folder).mode & 0o777).toBe(0o700);
    // The script is not executable and need not be, as it is passed to `/bin/sh` as an argument.
    expect(fs.statSync(script).mode & 0o777).toBe(0o600);
    const text = fs.readFileSync(script, 'utf8');
    // The `&&` makes unpacking depend on the move, so a failed move leaves the installed files as
    // they are.
    expect(text).toContain(
      `mv -f '${inst.archive}.tmp' '${inst.archive}' && tar -xzf '${inst.archive}' -C '${inst.dir}'`,
    );
    // `exec` replaces the shell with the application, so no shell stays behind waiting for it.
    expect(text).toContain(`exec '/usr/bin/node' '${inst.dir}/scripts/start.mjs'`);
  });

  it.each([
    [
      'a stored download altered after it was checked',
      'Verificación SHA-256 fallida — el archivo puede estar corrupto',
      (i: Install) => fs.appendFileSync(`${i.archive}.tmp`, 'x'),
    ],
    [
      'a swap folder that cannot be written',
      'No se pudo escribir el script de actualización en la carpeta temporal; la aplicación sigue abierta (ENOTDIR)',
      (i: Install) => {
        // The temporary folder's place is taken by a file: nothing can be made under it, whoever runs.
        fs.rmSync(i.temp, { recursive: true });
        fs.writeFileSync(i.temp, '');
      },
    ],
  ])('keeps the application running on %s, and says why', async (_case, message, spoil) => {
    await downloaded();
    // The damage comes after the download's own check, so `install` has to notice it by itself.
    spoil(inst);
    await install(page);
    // No exit and no started swap: giving up has to happen before either of them.
    expect(inst.exits).toEqual([]);
    expect(inst.spawned).toEqual([]);
    const last = page.last();
    expect(last?.event).toBe('error');
    expect((last as { data: { message: string } }).data.message).toBe(message);
  });

  it('keeps running when the swap cannot be started', async () => {
    await downloaded({
      spawn() {
        const child = new EventEmitter();
        // Reported after `spawn` has returned, the way Node reports a program it cannot start. The
        // code ends up in brackets in the message.
        setImmediate(() =>
          child.emit('error', Object.assign(new Error('spawn /bin/sh ENOENT'), { code: 'ENOENT' })),
        );
        return child;
      },
    });
    await install(page);
    expect(inst.exits).toEqual([]);
    expect(page.last()).toEqual({
      event: 'error',
      data: {
        message: 'No se pudo iniciar el script de actualización; la aplicación sigue abierta (ENOENT)',
      },
    });
  });

  // In each case `install` has no verified download to swap in, for a different reason.
  it.each([
    [
      'before any download',
      async () => {
        inst = installUpdater(peer.url);
      },
    ],
    [
      'when the stored download went missing',
      async () => {
        await downloaded();
        fs.rmSync(`${inst.archive}.tmp`);
      },
    ],
    [
      'with a file left by an earlier run, which it removes unswapped',
      async () => {
        // Without a check and a download in this run, the updater has no verified download,
        // although a file lies at the right path.
        inst = installUpdater(peer.url);
        fs.mkdirSync(`${inst.dir}/resources`, { recursive: true });
        fs.writeFileSync(`${inst.archive}.tmp`, 'sin verificar');
      },
    ],
  ])('%s still starts the swap and exits, so the same build starts again', async (_case, arrange) => {
    await arrange();
    // Made after the arranging, because one case downloads first and its events would spoil the
    // empty list expected below.
    page = new RecordingPage();
    await install(page);
    expect(inst.exits).toEqual([0]);
    expect(inst.spawned).toHaveLength(1);
    expect(fs.existsSync(`${inst.archive}.tmp`)).toBe(false);
    expect(page.events).toEqual([]);
  });
});

describe('the release channel’s address', () => {
  const saved = process.env.RELEASE_CHANNEL_URL;
  afterEach(() => {
    // An unset variable has to be deleted: assigning undefined to `process.env` would store the
    // text `undefined`.
    if (saved === undefined) delete process.env.RELEASE_CHANNEL_URL;
    else process.env.RELEASE_CHANNEL_URL = saved;
    setCloudApiUrl(null);
  });

  // With the variable unset, the address is the cloud's with `/releases` added. A slash at the end
  // is dropped, and plain http passes for this machine but not for another host.
  it.each([
    [undefined, 'http://127.0.0.1:8790/releases'],
    ['https://releases.example.com/velnora/', 'https://releases.example.com/velnora'],
    ['http://localhost:9000/canal', 'http://localhost:9000/canal'],
    [
      'http://releases.example.com',
      'Dirección de actualizaciones rechazada (http://releases.example.com): solo se admite https, o http en este mismo equipo',
    ],
  ])('RELEASE_CHANNEL_URL=%s gives %s', (setting, expected) => {
    setCloudApiUrl('http://127.0.0.1:8790');
    if (setting === undefined) delete process.env.RELEASE_CHANNEL_URL;
    else process.env.RELEASE_CHANNEL_URL = setting;
    // The table mixes addresses and error texts, so the first word of the expected text decides
    // which of the two is checked.
    if (expected.startsWith('Dirección')) expect(() => releaseChannelUrl()).toThrow(expected);
    else expect(releaseChannelUrl()).toBe(expected);
  });
});
