import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { closeLogger, createLogger, logFilePath, redactSecrets } from '../main/logger.ts';
import { makeTempDir } from './db/helpers.ts';

const SECRET = 'S3cr3t-v4lue_9';

describe('redactSecrets', () => {
  it.each(['access_token', 'sign', 'ws_key', 'consumer_secret', 'password', 'token'])(
    'hides the %s query parameter wherever it stands in a URL',
    (name) => {
      for (const [url, expected] of [
        [`https://api.es/rest/x?${name}=${SECRET}`, `https://api.es/rest/x?${name}=***`],
        [`https://api.es/rest/x?a=1&${name}=${SECRET}&b=2`, `https://api.es/rest/x?a=1&${name}=***&b=2`],
        [`GET https://api.es/x?${name}=${SECRET}#frag falló`, `GET https://api.es/x?${name}=***#frag falló`],
        [`https://api.es/x?${name.toUpperCase()}=${SECRET}`, `https://api.es/x?${name.toUpperCase()}=***`],
      ]) {
        expect(redactSecrets(url)).toBe(expected);
      }
    },
  );

  it('keeps parameters that only resemble a secret name', () => {
    const url = 'https://api.es/rest?sign_method=sha256&app_key=12345&tokens=2&page=1';
    expect(redactSecrets(url)).toBe(url);
  });

  it.each(['access_token', 'sign', 'ws_key', 'consumer_secret', 'password', 'token'])(
    'hides the JSON member %s, also inside JSON text held in a JSON string',
    (name) => {
      expect(redactSecrets(`{"${name}":"${SECRET}","shop":"x"}`)).toBe(`{"${name}":"***","shop":"x"}`);
      expect(redactSecrets(`{ "${name}" : "${SECRET}" }`)).toBe(`{ "${name}" : "***" }`);
      // A row whose credential column holds plain JSON, logged as JSON.
      const row = JSON.stringify({ id: 1, credenciales: JSON.stringify({ [name]: SECRET, url: 'u' }) });
      expect(redactSecrets(row)).not.toContain(SECRET);
      expect(redactSecrets(row)).toContain('url');
    },
  );

  it.each(['con "comillas"', 'barra\\final\\', 'línea\nnueva', 'ñandú €'])(
    'hides a value with quotes, backslashes or line breaks in nested JSON text and keeps it JSON: %j',
    (value) => {
      const row = JSON.stringify({ credenciales: JSON.stringify({ password: value, usuario: 'ana' }) });
      const redacted = redactSecrets(row);
      expect(JSON.parse(JSON.parse(redacted).credenciales)).toEqual({ password: '***', usuario: 'ana' });
      expect(redactSecrets(JSON.stringify({ password: value, usuario: 'ana' }))).toBe(
        '{"password":"***","usuario":"ana"}',
      );
    },
  );

  it('hides bearer and basic authorization headers', () => {
    expect(redactSecrets(`Authorization: Bearer ${SECRET}.abc`)).toBe('Authorization: Bearer ***');
    expect(redactSecrets(`Authorization: Basic dXNlcjpwYXNz`)).toBe('Authorization: Basic ***');
  });

  it('hides the password of a URL with user information', () => {
    expect(redactSecrets(`ftp://proveedor:${SECRET}@ftp.mayorista.es/feed.csv`)).toBe(
      'ftp://proveedor:***@ftp.mayorista.es/feed.csv',
    );
  });

  it('hides secret fields of a form-encoded body', () => {
    expect(redactSecrets(`password=${SECRET}&user=ana`)).toBe('password=***&user=ana');
    expect(redactSecrets(`cuerpo: token=${SECRET}`)).toBe('cuerpo: token=***');
  });

  it('leaves ordinary text alone', () => {
    const text = 'Sincronizando 12 productos de la tienda 3: https://tienda.es/api?page=2 (token caducado)';
    expect(redactSecrets(text)).toBe(text);
  });
});

describe('the log file', () => {
  const saved = { dir: process.env.VELNORA_USER_DATA, log: process.env.VELNORA_TEST_LOG };
  afterEach(async () => {
    await closeLogger();
    process.env.VELNORA_USER_DATA = saved.dir;
    process.env.VELNORA_TEST_LOG = saved.log;
  });

  it('never receives a secret from a message, an object or an error', async () => {
    process.env.VELNORA_USER_DATA = makeTempDir('velnora-log-');
    process.env.VELNORA_TEST_LOG = '1';
    const log = createLogger('sync');
    log.info(`GET https://api.es/x?access_token=${SECRET}`);
    log.warn('credenciales', { consumer_secret: SECRET, consumer_key: SECRET });
    log.error('fallo', new Error(`401 en https://api.es/x?sign=${SECRET}`));
    await closeLogger();
    const text = fs.readFileSync(logFilePath(), 'utf8');
    expect(path.dirname(logFilePath())).toBe(process.env.VELNORA_USER_DATA);
    expect(text).toContain('[sync] GET https://api.es/x?access_token=***');
    expect(text).toContain('[sync] fallo');
    expect(text).not.toContain(SECRET);
  });
});
