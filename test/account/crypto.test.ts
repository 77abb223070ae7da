import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { decrypt, encrypt, getOrCreateKey } from '../../main/account/crypto.ts';
import { closeLogger, logFilePath } from '../../main/logger.ts';
import { makeTempDir } from '../db/helpers.ts';

let dir: string;
let keyPath: string;
beforeEach(() => {
  dir = makeTempDir('velnora-crypto-');
  keyPath = path.join(dir, 'workspaces', '7', 'encryption.key');
});

/** Rebuilds an encrypted text with its tag changed by fn. */
function withTag(encrypted: string, fn: (tag: Buffer) => Buffer): string {
  const [iv, tag, data] = encrypted.split(':');
  return [iv, fn(Buffer.from(tag, 'base64')).toString('base64'), data].join(':');
}

describe('credential encryption', () => {
  it.each([
    '{"access_token":"shpat_123","shop":"tienda.myshopify.com"}',
    '{"usuario":"josé","contraseña":"ñandú €"}',
    '',
  ])('gives back what it encrypted: %j', (plaintext) => {
    const encrypted = encrypt(plaintext, keyPath);
    expect(encrypted).not.toContain(plaintext || '\u0000');
    expect(decrypt(encrypted, keyPath)).toBe(plaintext);
  });

  it('uses a fresh IV each time: the same text twice gives two texts of three parts', () => {
    const a = encrypt('{}', keyPath);
    const b = encrypt('{}', keyPath);
    expect(a).not.toBe(b);
    for (const text of [a, b]) {
      const [iv, tag, data] = text.split(':');
      expect(text.split(':')).toHaveLength(3);
      expect(iv).toHaveLength(16);
      expect(tag).toHaveLength(24);
      expect(tag.endsWith('==')).toBe(true);
      expect(Buffer.from(data, 'base64')).toHaveLength(2);
      expect(decrypt(text, keyPath)).toBe('{}');
    }
  });

  it('gives the empty text an empty third part', () => {
    const encrypted = encrypt('', keyPath);
    expect(encrypted.split(':')[2]).toBe('');
    expect(decrypt(encrypted, keyPath)).toBe('');
  });

  it.each([
    ['plain JSON', '{"api_key":"abc"}'],
    ['the default of a store', '{}'],
    ['the empty text', ''],
    ['two parts', 'aaaa:bbbb'],
    ['four parts', 'a:b:c:d'],
  ])('refuses %s as "Invalid encrypted format"', (_case, text) => {
    expect(() => decrypt(text, keyPath)).toThrow('Invalid encrypted format');
  });

  it.each([
    ['a tampered tag', (t: Buffer) => Buffer.concat([t.subarray(0, 15), Buffer.from([t[15] ^ 1])])],
    ['a tag cut to 12 bytes', (t: Buffer) => t.subarray(0, 12)],
    ['a tag cut to 4 bytes', (t: Buffer) => t.subarray(0, 4)],
    ['a lengthened tag', (t: Buffer) => Buffer.concat([t, Buffer.from([0])])],
  ])('fails with %s', (_case, change) => {
    const encrypted = encrypt('{"password":"secreto"}', keyPath);
    expect(() => decrypt(withTag(encrypted, change), keyPath)).toThrow();
  });

  it('fails on a changed ciphertext', () => {
    const [iv, tag, data] = encrypt('{"password":"secreto"}', keyPath).split(':');
    const bytes = Buffer.from(data, 'base64');
    bytes[0] ^= 1;
    expect(() => decrypt([iv, tag, bytes.toString('base64')].join(':'), keyPath)).toThrow(/authenticate/);
  });

  it("fails with another company's key", () => {
    const other = path.join(dir, 'workspaces', '8', 'encryption.key');
    expect(() => decrypt(encrypt('{"token":"x"}', keyPath), other)).toThrow(/authenticate/);
  });
});

describe('the key file', () => {
  it('is made on first need with its folders: 32 bytes, owner-only, then reused', () => {
    expect(fs.existsSync(path.dirname(keyPath))).toBe(false);
    const encrypted = encrypt('{}', keyPath);
    const key = fs.readFileSync(keyPath);
    expect(key).toHaveLength(32);
    if (process.platform !== 'win32') expect(fs.statSync(keyPath).mode & 0o777).toBe(0o600);
    expect(getOrCreateKey(keyPath).equals(key)).toBe(true);
    encrypt('{}', keyPath);
    expect(fs.readFileSync(keyPath).equals(key)).toBe(true);
    expect(decrypt(encrypted, keyPath)).toBe('{}');
  });

  it('is read at every call, never remembered', () => {
    const encrypted = encrypt('{}', keyPath);
    fs.writeFileSync(keyPath, Buffer.alloc(32, 1));
    expect(() => decrypt(encrypted, keyPath)).toThrow(/authenticate/);
  });

  it('when missing, is made anew by decryption, which then fails to authenticate', () => {
    const encrypted = encrypt('{"token":"x"}', keyPath);
    const old = fs.readFileSync(keyPath);
    fs.rmSync(keyPath);
    expect(() => decrypt(encrypted, keyPath)).toThrow(/authenticate/);
    const fresh = fs.readFileSync(keyPath);
    expect(fresh).toHaveLength(32);
    expect(fresh.equals(old)).toBe(false);
  });

  it.each([0, 16, 31, 33])(
    'of %i bytes (a write cut short, a full disk) is an error in Spanish, never a key',
    (size) => {
      const encrypted = encrypt('{}', keyPath);
      const damaged = Buffer.alloc(size, 7);
      fs.writeFileSync(keyPath, damaged);
      const message = `El archivo de clave de la empresa 7 (${keyPath}) está dañado: tiene ${size} bytes en lugar de 32.`;
      expect(() => encrypt('{}', keyPath)).toThrow(message);
      expect(() => decrypt(encrypted, keyPath)).toThrow(message);
      expect(() => getOrCreateKey(keyPath)).toThrow(message);
      // Left as it was, for the user to restore.
      expect(fs.readFileSync(keyPath).equals(damaged)).toBe(true);
    },
  );
});

describe('making the key file', () => {
  afterEach(() => vi.restoreAllMocks());

  const leftovers = () => fs.readdirSync(path.dirname(keyPath)).filter((f) => f !== 'encryption.key');

  it('leaves no key file behind when the disk fills while it is written, and makes it next time', () => {
    const realWrite = fs.writeSync;
    vi.spyOn(fs, 'writeSync').mockImplementationOnce(() => {
      throw Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });
    });
    expect(() => encrypt('{}', keyPath)).toThrow(/ENOSPC/);
    expect(fs.existsSync(keyPath)).toBe(false);
    expect(leftovers()).toEqual([]);

    vi.mocked(fs.writeSync).mockImplementation(realWrite);
    const encrypted = encrypt('{"token":"x"}', keyPath);
    expect(fs.readFileSync(keyPath)).toHaveLength(32);
    expect(decrypt(encrypted, keyPath)).toBe('{"token":"x"}');
    expect(leftovers()).toEqual([]);
  });

  it('never replaces a key file that another caller made meanwhile: it uses that one', () => {
    const theirs = Buffer.alloc(32, 9);
    const realLink = fs.linkSync;
    vi.spyOn(fs, 'linkSync').mockImplementationOnce((from, to) => {
      fs.writeFileSync(to, theirs, { mode: 0o600 });
      realLink(from, to);
    });
    expect(getOrCreateKey(keyPath).equals(theirs)).toBe(true);
    expect(fs.readFileSync(keyPath).equals(theirs)).toBe(true);
    expect(leftovers()).toEqual([]);
  });
});

describe('a key file gone missing', () => {
  beforeEach(() => {
    process.env.VELNORA_USER_DATA = dir;
    process.env.VELNORA_TEST_LOG = '1';
  });
  afterEach(() => {
    delete process.env.VELNORA_TEST_LOG;
  });

  const logged = async () => {
    await closeLogger();
    return fs.existsSync(logFilePath()) ? fs.readFileSync(logFilePath(), 'utf8') : '';
  };

  it('is a warning naming the company when there are credentials encrypted with it', async () => {
    const encrypted = encrypt('{"access_token":"shpat_1"}', keyPath);
    fs.rmSync(keyPath);
    expect(() => decrypt(encrypted, keyPath)).toThrow(/authenticate/);
    const log = await logged();
    expect(log).toMatch(/WARN \[crypto\] Falta el archivo de clave de la empresa 7 \(.*encryption\.key\)/);
    expect(log).not.toContain('shpat_1');
  });

  it('is no warning when what is read was never encrypted', async () => {
    expect(() => decrypt('{}', keyPath)).toThrow('Invalid encrypted format');
    expect(await logged()).not.toContain('Falta el archivo de clave');
  });
});
