/*
 * Checks the encryption of credentials under a key file kept per company: round trips, the text
 * format, the refusal of altered input, and the making and reading of the key. An encrypted text
 * is IV, tag and data in base64 joined by colons, so tests split it and change one part at a time.
 * Every test begins in a new temporary folder without a key file, which the first encryption then
 * creates.
 */
import fs from 'node:fs';
import path from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { decrypt, encrypt, getOrCreateKey } from '../../main/services/crypto.ts';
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
    // Any string contains the empty one, so for an empty plaintext the check looks for a NUL
    // character, which base64 and colons cannot produce.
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
      // Base64 spends 4 characters on 3 bytes: a 12-byte IV takes 16, and a 16-byte tag takes 24
      // with two padding signs at the end. The data stays at 2 bytes for a 2-byte text, so the
      // cipher adds no padding.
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

  // None of these splits into exactly three parts at the colons: the plain JSON gives two, the
  // empty object and the empty text one.
  it.each([
    ['plain JSON', '{"api_key":"abc"}'],
    ['the default of a store', '{}'],
    ['the empty text', ''],
    ['two parts', 'aaaa:bbbb'],
    ['four parts', 'a:b:c:d'],
  ])('refuses %s as "Invalid encrypted format"', (_case, text) => {
    expect(() => decrypt(text, keyPath)).toThrow('Invalid encrypted format');
  });

  // The first case flips a single bit of the last byte. The cut tags are true beginnings of the
  // right one, so they fail only if all 16 bytes are demanded.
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
    // Flips one bit and keeps the length, so only authentication can notice the change.
    bytes[0] ^= 1;
    expect(() => decrypt([iv, tag, bytes.toString('base64')].join(':'), keyPath)).toThrow(/authenticate/);
  });

  it("fails with another company's key", () => {
    const other = path.join(dir, 'workspaces', '8', 'encryption.key');
    // No key file exists at the other path, so decryption makes a new one there, which cannot
    // match.
    expect(() => decrypt(encrypt('{"token":"x"}', keyPath), other)).toThrow(/authenticate/);
  });
});

describe('the key file', () => {
  it('is made on first need with its folders: 32 bytes, owner-only, then reused', () => {
    expect(fs.existsSync(path.dirname(keyPath))).toBe(false);
    const encrypted = encrypt('{}', keyPath);
    const key = fs.readFileSync(keyPath);
    expect(key).toHaveLength(32);
    // Windows does not keep Unix permission bits, so the mode is compared elsewhere only.
    if (process.platform !== 'win32') expect(fs.statSync(keyPath).mode & 0o777).toBe(0o600);
    expect(getOrCreateKey(keyPath).equals(key)).toBe(true);
    encrypt('{}', keyPath);
    expect(fs.readFileSync(keyPath).equals(key)).toBe(true);
    expect(decrypt(encrypted, keyPath)).toBe('{}');
  });

  it('is read at every call, never remembered', () => {
    const encrypted = encrypt('{}', keyPath);
    // A different key of the right length: had the first one been kept in memory, decryption would
    // still succeed.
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

  it('of the wrong length fails encryption and decryption', () => {
    const encrypted = encrypt('{}', keyPath);
    // An existing file is used as it stands, neither padded nor replaced, so 16 bytes reach the
    // cipher and are refused.
    fs.writeFileSync(keyPath, Buffer.alloc(16, 1));
    expect(() => encrypt('{}', keyPath)).toThrow(/key length/i);
    expect(() => decrypt(encrypted, keyPath)).toThrow(/key length/i);
  });
});
