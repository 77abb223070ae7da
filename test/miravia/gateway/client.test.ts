import { createHmac } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { idText, parseJsonKeepingLargeIntegers } from '../../../main/miravia/gateway/answer.ts';
import {
  getMiraviaApiUrl,
  type MiraviaCredentials,
  MiraviaRequestError,
  miraviaGet,
  miraviaPost,
  miraviaUpload,
  setGatewayTimeoutOverride,
  setMiraviaApiUrl,
} from '../../../main/miravia/gateway/client.ts';
import { buildSignedParams, signRequest } from '../../../main/miravia/gateway/signing.ts';
import { type MiraviaGatewayPeer, startMiraviaGateway } from '../../peers/miravia-gateway.ts';

/** The rule written out once more: path, then each name and value in sorted order, HMAC-SHA256. */
function byRule(apiPath: string, params: Record<string, string>, secret: string): string {
  const names = Object.keys(params).sort();
  return createHmac('sha256', secret)
    .update(apiPath + names.map((n) => `${n}${params[n]}`).join(''))
    .digest('hex')
    .toUpperCase();
}

describe('signature', () => {
  it('matches a value computed by hand with openssl dgst -sha256 -hmac', () => {
    // printf '%s' '/seller/getaccess_token…timestamp1717171717000' | openssl dgst -sha256 -hmac '…'
    const params = {
      timestamp: '1717171717000',
      app_key: '100132',
      sign_method: 'sha256',
      access_token: '50000601c30atrDfK8EXb3h9kAZ2qRHvi6c1ar5Sa9d9a9c9b',
    };
    expect(signRequest('/seller/get', params, 'vS8Lm2kQ7pW4xZ9tY3nB6cV1')).toBe(
      'F64D19E2DF2AC90AA5E52D6BA93D73846927B73EAFAA98F000FFBE5BE7406A87',
    );
    // Non-ASCII text in a value and in the secret is signed as UTF-8.
    const payload =
      '<Request><Product><Attributes><name>Portátil ñandú</name></Attributes></Product></Request>';
    expect(
      signRequest(
        '/product/create',
        { timestamp: '1717171717000', payload, app_key: '100132' },
        'clé-secrète',
      ),
    ).toBe('F505263DF00908F52C2CE30DF769E051EAB8FCE96473F517431B52259C9CEC51');
  });

  it.each<[string, Record<string, string>]>([
    ['/seller/get', { app_key: 'k', timestamp: '1', sign_method: 'sha256', access_token: 't' }],
    // "_" sorts after capitals and before small letters: Z_x, a_b, ab.
    ['/product/search', { ab: '1', a_b: '2', Z_x: '3', a: '', limit: '50' }],
    ['/orders/get', { created_after: '2024-05-01T00:00:00+02:00', status: 'ready_to_ship', offset: '0' }],
    ['/product/update', { payload: '<a>&amp; ñ 😀</a>', item_id: '9223372036854775807' }],
  ])('signs %s with the names in code-unit order', (apiPath, params) => {
    const sign = signRequest(apiPath, params, 'secreto');
    expect(sign).toMatch(/^[0-9A-F]{64}$/);
    expect(sign).toBe(byRule(apiPath, params, 'secreto'));
    // The path is part of what is signed.
    expect(signRequest(`${apiPath}x`, params, 'secreto')).not.toBe(sign);
  });

  it('builds the base set with a fresh timestamp, lays extras over it and signs all but the signature', () => {
    const before = Date.now();
    const params = buildSignedParams(
      '/product/get',
      { item_id: 123, sign: 'falsa' },
      'KEY',
      'SECRET',
      'TOKEN',
    );
    const { sign, ...rest } = params;
    expect(rest).toEqual({
      app_key: 'KEY',
      timestamp: rest.timestamp,
      sign_method: 'sha256',
      access_token: 'TOKEN',
      item_id: '123',
    });
    expect(Number(rest.timestamp)).toBeGreaterThanOrEqual(before);
    expect(Number(rest.timestamp)).toBeLessThanOrEqual(Date.now());
    expect(sign).toBe(byRule('/product/get', rest, 'SECRET'));

    const replaced = buildSignedParams(
      '/x',
      { timestamp: '42', sign_method: 'otro' },
      'KEY',
      'SECRET',
      'TOKEN',
    );
    expect(replaced.timestamp).toBe('42');
    expect(replaced.sign_method).toBe('otro');
  });
});

describe('large numbers in answers', () => {
  it.each<[string, unknown]>([
    ['{"item_id":1234567890123456789}', { item_id: '1234567890123456789' }],
    [
      '{"id":-98765432109876543210,"n":9007199254740991}',
      { id: '-98765432109876543210', n: 9007199254740991 },
    ],
    [
      '[9007199254740993, 1.5, 2e30, 12345678901234567890.5]',
      ['9007199254740993', 1.5, 2e30, Number('12345678901234567890.5')],
    ],
    [
      '{"t":"12345678901234567890","q":"a\\"99999999999999999999"}',
      { t: '12345678901234567890', q: 'a"99999999999999999999' },
    ],
    ['{"code":0,"data":{"count":3}}', { code: 0, data: { count: 3 } }],
  ])('%s', (text, expected) => {
    expect(parseJsonKeepingLargeIntegers(text)).toEqual(expected);
  });

  it.each<[unknown, string | null]>([
    ['3000123', '3000123'],
    [3000123, '3000123'],
    ['', null],
    [null, null],
    [undefined, null],
    [{ id: 1 }, null],
  ])('id text of %j', (value, expected) => {
    expect(idText(value)).toBe(expected);
  });
});

const SECRET = 'app-secret-9f8e7d';
const CREDS: MiraviaCredentials = { app_key: '501234', app_secret: SECRET, access_token: 'tok-ABC-123' };

function noSecretsIn(text: string) {
  for (const secret of [SECRET, CREDS.access_token]) expect(text).not.toContain(secret);
}

async function failure(promise: Promise<unknown>): Promise<MiraviaRequestError> {
  const err = await promise.then(
    () => null,
    (e: unknown) => e,
  );
  expect(err).toBeInstanceOf(MiraviaRequestError);
  // Whatever a caller logs of the failure (its text, its stack, its fields) holds no secret.
  noSecretsIn(`${(err as Error).stack} ${JSON.stringify({ ...(err as object) })}`);
  return err as MiraviaRequestError;
}

describe('gateway client', () => {
  let gw: MiraviaGatewayPeer;

  beforeAll(async () => {
    gw = await startMiraviaGateway({ appSecret: SECRET });
    setMiraviaApiUrl(gw.url);
  });
  afterAll(async () => {
    setMiraviaApiUrl(null);
    await gw.close();
  });
  afterEach(() => {
    gw.requests.length = 0;
    setGatewayTimeoutOverride(null);
  });

  it('reads with every signed parameter percent-encoded in the query and no body', async () => {
    gw.reply('/product/search', { body: { code: '0', data: { products: [] } } });
    const answer = await miraviaGet(CREDS, '/product/search', {
      search_value: 'Portátil 15" & ratón+teclado',
      limit: 50,
    });
    expect(answer).toEqual({ code: '0', data: { products: [] } });
    const [req] = gw.requests;
    expect(req.method).toBe('GET');
    expect(req.apiPath).toBe('/product/search');
    expect(req.signatureOk).toBe(true);
    expect(req.body.length).toBe(0);
    expect(Object.keys(req.query).sort()).toEqual(
      ['access_token', 'app_key', 'limit', 'search_value', 'sign', 'sign_method', 'timestamp'].sort(),
    );
    expect(req.query.search_value).toBe('Portátil 15" & ratón+teclado');
    expect(req.query.limit).toBe('50');
  });

  it('posts a product as a form body in UTF-8 with "+" for spaces and nothing in the query', async () => {
    const payload =
      '<Request><Product><Attributes><name>Funda portátil ñ &amp; más</name></Attributes></Product></Request>';
    gw.reply('/product/create', { body: { code: '0', data: { item_id: 1 } } });
    await miraviaPost(CREDS, '/product/create', { payload });
    const [req] = gw.requests;
    expect(req.method).toBe('POST');
    expect(req.contentType).toBe('application/x-www-form-urlencoded');
    expect(req.query).toEqual({});
    expect(req.signatureOk).toBe(true);
    expect(req.form?.payload).toBe(payload);
    expect(req.form?.app_key).toBe('501234');
    const raw = req.body.toString('utf8');
    expect(raw).toContain('Funda+port%C3%A1til+%C3%B1+%26amp%3B+m%C3%A1s');
  });

  it('uploads an image as one multipart part with only the base parameters, signed, in the query', async () => {
    const bytes = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 0xff, 0xd9]);
    gw.reply('/image/upload', {
      body: { code: '0', data: { image: { url: 'https://img.miravia.es/x.jpg' } } },
    });
    const answer = await miraviaUpload(CREDS, { bytes, fileName: 'product.jpg', type: 'image/jpeg' });
    expect(answer.data).toEqual({ image: { url: 'https://img.miravia.es/x.jpg' } });
    const [req] = gw.requests;
    expect(req.method).toBe('POST');
    expect(req.signatureOk).toBe(true);
    expect(Object.keys(req.query).sort()).toEqual([
      'access_token',
      'app_key',
      'sign',
      'sign_method',
      'timestamp',
    ]);
    expect(req.contentType).toMatch(/^multipart\/form-data; boundary=/);
    expect(req.files).toHaveLength(1);
    expect(req.files[0]).toMatchObject({ field: 'image', fileName: 'product.jpg', type: 'image/jpeg' });
    expect(Buffer.compare(req.files[0].bytes, bytes)).toBe(0);
  });

  it.each<[string, unknown]>([
    ['no code', { data: { name: 'Tienda' } }],
    ['code "0"', { code: '0', data: {} }],
    ['code 0', { code: 0, data: {} }],
    ['code null', { code: null, data: {} }],
  ])('takes an answer with %s as a success', async (_label, body) => {
    gw.reply('/seller/get', { body });
    await expect(miraviaGet(CREDS, '/seller/get')).resolves.toEqual(body);
  });

  it.each<[string, unknown, string]>([
    [
      'a failure code with its message',
      { code: 'E205', message: 'Item does not exist' },
      'Miravia rechazó la petición — Item does not exist',
    ],
    ['a numeric code without message', { code: 4234 }, 'Miravia rechazó la petición — Código: 4234'],
    ['an empty code', { code: '', message: '' }, 'Miravia rechazó la petición — Código: '],
    [
      'code "1" beside data',
      { code: '1', message: 'Fallo', data: { item_id: 5 } },
      'Miravia rechazó la petición — Fallo',
    ],
    [
      'a refused signature',
      {
        code: 'IncompleteSignature',
        message: 'The request signature does not conform to platform standards',
      },
      'Miravia rechazó la firma de la petición: la App Key o el App Secret no son correctos; revísalos en la tienda — The request signature does not conform to platform standards',
    ],
  ])('takes %s as a failure that keeps the answer', async (_label, body, message) => {
    gw.reply('/product/update', { body });
    const err = await failure(miraviaPost(CREDS, '/product/update', { payload: '<Request/>' }));
    expect(err.kind).toBe('answer');
    expect(err.message).toBe(message);
    expect(err.answer).toEqual(body);
  });

  it('refuses a wrongly signed request at the stand-in', async () => {
    const err = await failure(miraviaGet({ ...CREDS, app_secret: 'otro-secreto' }, '/seller/get'));
    expect(err.kind).toBe('answer');
    expect(err.answer?.code).toBe('IncompleteSignature');
    expect(gw.requests[0].signatureOk).toBe(false);
  });

  it('keeps ids beyond 2^53 exactly as text', async () => {
    gw.reply('/orders/get', {
      raw: '{"code":"0","data":{"count":2,"orders":[{"order_id":98765432109876543210,"price":12.5},{"order_id":17}]}}',
    });
    const answer = await miraviaGet(CREDS, '/orders/get', { status: 'pending' });
    expect(answer.data).toEqual({
      count: 2,
      orders: [{ order_id: '98765432109876543210', price: 12.5 }, { order_id: 17 }],
    });
  });

  it('fails an error status with a Spanish text, keeping the body for the caller', async () => {
    gw.reply('/seller/get', { status: 500, body: { code: 'ServiceUnavailable', message: 'Busy' } });
    const err = await failure(miraviaGet(CREDS, '/seller/get'));
    expect(err.kind).toBe('status');
    expect(err.message).toBe('Miravia respondió con el estado HTTP 500');
    expect(err.status).toBe(500);
    expect(err.answer).toEqual({ code: 'ServiceUnavailable', message: 'Busy' });
    expect(err.body).toContain('ServiceUnavailable');
  });

  it.each([['<html>Bad gateway</html>'], ['[1,2]'], ['null'], ['']])(
    'fails the body %j as no valid answer',
    async (raw) => {
      gw.reply('/seller/get', { raw });
      const err = await failure(miraviaGet(CREDS, '/seller/get'));
      expect(err.kind).toBe('invalid');
      expect(err.message).toBe('Respuesta no válida de Miravia API');
    },
  );

  it('gives a slow answer up after the time-out, and the test override shortens every time-out', async () => {
    gw.reply('/seller/get', { delayMs: 400, body: { code: '0' } });
    const err = await failure(miraviaGet(CREDS, '/seller/get', {}, { timeoutMs: 50 }));
    expect(err.kind).toBe('timeout');
    expect(err.message).toBe('Miravia no respondió a tiempo (50 ms)');

    setGatewayTimeoutOverride(60);
    const started = Date.now();
    await failure(miraviaPost(CREDS, '/seller/get', { payload: 'x' }, { timeoutMs: 15_000 }));
    expect(Date.now() - started).toBeLessThan(1000);
  });

  it('retries only when asked, signing each attempt afresh, and never after a failure code', async () => {
    gw.reply('/seller/get', { status: 503, raw: 'busy' }, { body: { code: '0', data: { name: 'Tienda' } } });
    await expect(
      miraviaGet(CREDS, '/seller/get', {}, { retries: 1, retryDelayMs: 5 }),
    ).resolves.toMatchObject({
      data: { name: 'Tienda' },
    });
    expect(gw.requests).toHaveLength(2);
    expect(gw.requests.every((r) => r.signatureOk)).toBe(true);
    expect(gw.requests[1].query.timestamp).not.toBe(gw.requests[0].query.timestamp);

    gw.requests.length = 0;
    gw.reply('/seller/get', { status: 503, raw: 'busy' });
    await failure(miraviaGet(CREDS, '/seller/get'));
    expect(gw.requests).toHaveLength(1);

    gw.requests.length = 0;
    gw.reply('/seller/get', { body: { code: 'E1', message: 'No' } });
    await failure(miraviaGet(CREDS, '/seller/get', {}, { retries: 3, retryDelayMs: 1 }));
    expect(gw.requests).toHaveLength(1);
  });

  it('sends nothing without the three credentials', async () => {
    await expect(miraviaGet({ ...CREDS, access_token: '' }, '/seller/get')).rejects.toThrow(
      'Faltan credenciales Miravia (app_key, app_secret, access_token)',
    );
    expect(gw.requests).toHaveLength(0);
  });
});

describe('gateway address', () => {
  afterEach(() => {
    setMiraviaApiUrl(null);
    delete process.env.MIRAVIA_API_URL;
  });

  it('takes the setting, else the public gateway, and refuses http off this computer', () => {
    expect(getMiraviaApiUrl()).toBe('https://api.miravia.es');
    process.env.MIRAVIA_API_URL = 'https://gateway.example/';
    expect(getMiraviaApiUrl()).toBe('https://gateway.example');
    process.env.MIRAVIA_API_URL = 'http://gateway.example';
    expect(() => getMiraviaApiUrl()).toThrow(/MIRAVIA_API_URL debe usar https/);
    process.env.MIRAVIA_API_URL = 'http://127.0.0.1:9/';
    expect(getMiraviaApiUrl()).toBe('http://127.0.0.1:9');
  });

  it('fails an unreachable gateway in Spanish without secrets', async () => {
    const server = http.createServer();
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const { port } = server.address() as AddressInfo;
    await new Promise((r) => server.close(r));
    setMiraviaApiUrl(`http://127.0.0.1:${port}`);
    const err = await failure(miraviaGet(CREDS, '/seller/get'));
    expect(err.kind).toBe('network');
    expect(err.message).toBe('No se pudo conectar con Miravia (ECONNREFUSED)');
  });
});
