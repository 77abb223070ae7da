/*
 * Checks which error a page gets when its request fails, and what the log keeps of it. `failure`
 * invokes a channel and gives back the error it rejects with; `pageSees` first registers a given
 * function as the handler, so a test can raise the error it wants. System errors come back as
 * Spanish text with the original as `cause`, while messages written by the program pass unchanged.
 * Each test runs on its own workspace, opened before and closed after it.
 */
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { decrypt, encrypt } from '../main/account/crypto.ts';
import { getDatabase } from '../main/db/connection.ts';
import { closeLogger, logFilePath } from '../main/logger.ts';
import { handleRaw, type IpcEvent, invoke, removeHandler } from '../main/shell/ipc.ts';
import { openWorkspace, productInput, storeInput, type Workspace } from './ipc/helpers.ts';

// What reaches the page when something below a handler fails: every error here is a real one,
// raised by SQLite, the file system, the HTTP client or the cipher, and goes through `invoke`
// exactly as a page request does.

const event: IpcEvent = { channel: 'test', sender: { id: 1, send() {}, isAlive: () => true } };
/**
 * Turns the outcome round: a rejection is returned as a value, and a request that succeeds makes
 * the test fail.
 */
const failure = async (channel: string, ...args: unknown[]): Promise<Error> => {
  try {
    await invoke(channel, event, args);
  } catch (err) {
    return err as Error;
  }
  // Stands outside the `try`, as its own `catch` would otherwise return this error as if the
  // request had failed.
  throw new Error(`${channel} no falló`);
};

let ws: Workspace;
beforeEach(() => {
  ws = openWorkspace();
});
afterEach(() => {
  removeHandler('test.run');
  ws.close();
});

/** Runs `fn` as the handler of a request and gives the error the page receives. */
function pageSees(fn: () => unknown): Promise<Error> {
  // A second call within one test puts its function in place of the first one, so both can use the
  // same channel.
  handleRaw('test.run', fn);
  return failure('test.run');
}

/** A loopback address where nothing listens any more. */
async function closedAddress(): Promise<string> {
  // Port 0 gives a port that is free at that moment, and closing the server leaves it without a
  // listener.
  const server = net.createServer();
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address() as net.AddressInfo;
  await new Promise<void>((r) => server.close(() => r()));
  return `http://127.0.0.1:${port}/`;
}

describe('errors of the system underneath become Spanish', () => {
  // The expected text has three forms: a string for an exact match, a pattern where a port or path
  // varies, and a function where the text needs `ws`. The table is built before any `beforeEach`
  // has run, so `ws` may be read just inside functions.
  const cases: [string, () => unknown, string | RegExp | (() => string)][] = [
    [
      'a server that does not answer',
      async () => fetch(await closedAddress()),
      'No se pudo conectar con el servidor: no responde. Comprueba la conexión a Internet y vuelve a intentarlo.',
    ],
    [
      'a server that answers too late',
      async () => {
        // Accepts the connection and says nothing, so the 50 ms signal is what ends the request.
        const silent = net.createServer(() => {});
        await new Promise<void>((r) => silent.listen(0, '127.0.0.1', r));
        const { port } = silent.address() as net.AddressInfo;
        try {
          // The `await` holds back the `finally` until the request has ended; without it the
          // server would be closed while the request was still starting.
          return await fetch(`http://127.0.0.1:${port}/`, { signal: AbortSignal.timeout(50) });
        } finally {
          silent.close();
        }
      },
      'No se pudo conectar con el servidor: no contesta a tiempo. Comprueba la conexión a Internet y vuelve a intentarlo.',
    ],
    [
      'a peer socket (FTP, SSH) that is refused',
      async () => {
        const { port } = new URL(await closedAddress());
        // The promise has no way to resolve: the refused connection settles it through `error`.
        return new Promise((_resolve, reject) => net.connect(Number(port), '127.0.0.1').on('error', reject));
      },
      /^No se pudo conectar con el servidor \(127\.0\.0\.1:\d+\): no responde\. Comprueba la dirección y la conexión, y vuelve a intentarlo\.$/,
    ],
    [
      'text that is not JSON',
      () => JSON.parse('<html>502</html>'),
      'Se recibieron datos que no son JSON válido. Revisa el origen de los datos y vuelve a intentarlo.',
    ],
    [
      'a file in a folder that does not exist',
      () => fs.writeFileSync(path.join(ws.dir, 'no-existe', 'a.txt'), 'x'),
      /^No se encuentra el archivo o la carpeta \(.+no-existe\/a\.txt\)\. Comprueba que existe/,
    ],
    [
      'a folder where a file is written',
      () => fs.writeFileSync(ws.dir, 'x'),
      /^Se esperaba un archivo y hay una carpeta \(.+\)\. Apártala y vuelve a intentarlo\.$/,
    ],
    [
      'a fault of the program',
      () => (undefined as unknown as { x: { y: number } }).x.y,
      /^Error interno inesperado\. Vuelve a intentarlo; si se repite, el registro de la aplicación \(.+velnora\.log\) tiene los detalles\.$/,
    ],
    [
      'credentials encrypted under another key',
      () => decrypt(encrypt('{"token":"x"}', path.join(ws.dir, 'otra.key')), ws.keyPath),
      () =>
        `Las credenciales guardadas no se pueden descifrar con la clave de esta empresa (${path.join(ws.dir, 'workspaces', 'empresa1', 'encryption.key')}): se guardaron con otra clave o están dañadas. Vuelve a introducirlas y guarda.`,
    ],
  ];

  it.each(cases)('%s', async (_label, fn, expected) => {
    const err = await pageSees(fn);
    if (expected instanceof RegExp) expect(err.message).toMatch(expected);
    else expect(err.message).toBe(typeof expected === 'string' ? expected : expected());
    // The original stays with it for the log.
    expect(err.cause).toBeInstanceOf(Error);
  });

  it.each([
    ['a Spanish message of the handler', () => new Error('Tienda no encontrada')],
    ['a fixed English text of a module', () => new Error('Invalid encrypted format')],
  ])('%s reaches the page unchanged', async (_label, make) => {
    const thrown = make();
    // `toBe` asks for the very same object, so a wrapped error with an equal message would fail.
    expect(
      await pageSees(() => {
        throw thrown;
      }),
    ).toBe(thrown);
  });

  it('the texts of a missing database and of a malformed credential text stay as they are', async () => {
    expect((await pageSees(() => decrypt('{}', ws.keyPath))).message).toBe('Invalid encrypted format');
    // Closed on purpose, so that `getDatabase` finds no open database.
    ws.close();
    expect((await pageSees(() => getDatabase())).message).toBe(
      'Database not initialized. Call initDatabase first.',
    );
    // Opened again so that the `afterEach` has an open workspace to close.
    ws = openWorkspace();
  });
});

describe('the company database while it is open', () => {
  it('a full database saves nothing and says so, with its path', async () => {
    const file = ws.db.name;
    // Caps the file at the pages it already has. An insert that needs a new page then fails as on
    // a full disk, without filling one.
    ws.db.pragma(`max_page_count = ${ws.db.pragma('page_count', { simple: true })}`);
    // The description takes 120,000 bytes, about 30 pages of 4096, more than is likely to be free
    // inside the existing pages.
    const err = await failure(
      'products.create',
      productInput({ descripcion_larga: 'Texto '.repeat(20_000) }),
    );
    expect(err.message).toBe(
      `No queda espacio en el disco para la base de datos de la empresa (${file}); no se ha guardado nada. Libera espacio y vuelve a intentarlo.`,
    );
    // The failed insert leaves no row behind, as the message promises.
    expect(ws.db.prepare('SELECT COUNT(*) AS n FROM productos').get()).toEqual({ n: 0 });
  });

  it('pages damaged under an open database are reported with the path and what to do', async () => {
    const file = ws.db.name;
    const insert = ws.db.prepare('INSERT INTO productos (sku, nombre, descripcion_larga) VALUES (?, ?, ?)');
    // Each description has 780 bytes, so 300 of them fill more than 57 pages and leave room for
    // the damage in the second half of the file.
    for (let i = 0; i < 300; i++)
      insert.run(`CAB-${i}`, `Cable ${i}`, 'Cable trenzado de nailon. '.repeat(30));
    // Moves the rows from the write-ahead log into the main file and empties the log. Otherwise
    // SQLite could read intact pages from the log and miss the damage.
    ws.db.pragma('wal_checkpoint(TRUNCATE)');
    // Keeps pages out of memory, so the listing has to read them from the damaged file.
    ws.db.pragma('cache_size = 0');
    const fd = fs.openSync(file, 'r+');
    // Rounds half the size down to the start of a page: 250,000 bytes give 125,000, then 30 whole
    // pages, so offset 122,880.
    const middle = Math.floor(fs.statSync(file).size / 2 / 4096) * 4096;
    // Overwrites 20 pages, 81,920 bytes, from the middle on. The header at the start of the file
    // stays intact, so the damage comes to light when the rows are read.
    fs.writeSync(fd, Buffer.alloc(4096 * 20, 0x41), 0, 4096 * 20, middle);
    fs.closeSync(fd);

    const err = await failure('products.list', {});
    expect(err.message).toBe(
      `La base de datos de la empresa (${file}) está dañada y no se puede leer. El archivo no se ha modificado: cierra la sesión, restaura una copia de seguridad en esa ruta, o muévelo a otra carpeta para empezar con una base de datos vacía, y vuelve a iniciar sesión.`,
    );
  });

  it('a key file of the wrong length is never shown as the cipher error', async () => {
    // Five bytes are no valid key length, so encrypting the new store's credentials fails.
    fs.writeFileSync(ws.keyPath, Buffer.alloc(5));
    const err = await failure('stores.create', storeInput({ credenciales: '{"access_token":"shpat_1"}' }));
    expect(err.message).not.toMatch(/Invalid key length/);
    expect(err.message).toMatch(/clave/);
    // The store is not saved without its credentials: the failure leaves the table empty.
    expect(ws.db.prepare('SELECT COUNT(*) AS n FROM stores').get()).toEqual({ n: 0 });
  });
});

describe('the log', () => {
  // Set just around these tests, so the others run without it.
  beforeEach(() => {
    process.env.VELNORA_TEST_LOG = '1';
  });
  afterEach(() => {
    delete process.env.VELNORA_TEST_LOG;
  });

  it('keeps the original error beside the message shown, and none of the request', async () => {
    // The first product is saved; the second has the same SKU and breaks the unique constraint.
    // Its name is a text that can be searched for in the log.
    await invoke('products.create', event, [productInput({ sku: 'CAB-USB-C' })]);
    const err = await failure(
      'products.create',
      productInput({ sku: 'CAB-USB-C', nombre: 'clave-secreta-9' }),
    );
    expect(err.message).toBe(
      'Ya existe un producto con el SKU «CAB-USB-C». Usa otro SKU o edita el producto que ya lo tiene.',
    );
    await pageSees(() => {
      throw new TypeError('fallo en https://tienda.example/api?access_token=shpat_secreto');
    });
    // The logger is closed before the file is read, so that lines still waiting to be written are
    // in it.
    await closeLogger();
    const text = fs.readFileSync(logFilePath(), 'utf8');
    expect(text).toContain('[errores] products.create: Ya existe un producto con el SKU «CAB-USB-C»');
    // SQLite's own words stand in the log beside the Spanish message, which does not name the
    // constraint.
    expect(text).toContain('UNIQUE constraint failed: productos.sku');
    expect(text).toContain('access_token=***');
    // The parameter's name stays readable in the log while its value is masked, and the product
    // name from the request does not appear at all.
    expect(text).not.toContain('shpat_secreto');
    expect(text).not.toContain('clave-secreta-9');
  });
});
