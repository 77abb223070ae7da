/*
 * Checks the store that turns a session token into protected text and back. With a keychain, the
 * text is only a reference to an entry there; without one, or when it refuses, the token is
 * encrypted under a key file in the given folder. The prefix of the text shows which way was
 * taken. A keychain in memory records its calls, so the tests can also tell how often it was
 * asked, and each test starts with an empty folder.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { createSecretStore, type Keyring } from '../../main/shell/secret.ts';

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velnora-secret-'));
});

/** A keychain in memory that counts its calls; `fail` makes it refuse like an absent service. */
function memoryKeyring(fail = false) {
  const entries = new Map<string, string>();
  const calls: string[] = [];
  const keyring: Keyring = {
    async set(account, secret) {
      // Recorded before the refusal, so a failed attempt counts as a call too.
      calls.push(`set ${account}`);
      if (fail) throw new Error('Platform failure');
      entries.set(account, secret);
    },
    async get(account) {
      calls.push(`get ${account}`);
      // A missing entry reads as null rather than undefined.
      return entries.get(account) ?? null;
    },
    async delete(account) {
      calls.push(`delete ${account}`);
      entries.delete(account);
    },
  };
  return { keyring, entries, calls };
}

describe('key file fallback', () => {
  it('encrypts with a fresh IV each time under a 0600 key file, and decrypts', async () => {
    const store = createSecretStore({ dir, keyring: null });
    const a = await store.protect('token-secreto');
    const b = await store.protect('token-secreto');
    expect(a).not.toBe(b);
    for (const t of [a, b]) {
      expect(t).not.toContain('token-secreto');
      // The text is the scheme, the IV, the tag and then the ciphertext, separated by colons; the
      // IV is 12 bytes and the tag 16 once decoded from base64.
      const [scheme, iv, tag] = t.split(':');
      expect(scheme).toBe('gcm');
      expect(Buffer.from(iv, 'base64')).toHaveLength(12);
      expect(Buffer.from(tag, 'base64')).toHaveLength(16);
      expect(await store.unprotect(t)).toBe('token-secreto');
    }
    const key = path.join(dir, 'session.key');
    // The key is stored as 32 raw bytes, not as text.
    expect(fs.readFileSync(key)).toHaveLength(32);
    expect(fs.statSync(key).mode & 0o777).toBe(0o600);
  });

  it.each([
    ['a changed ciphertext', (t: string) => t.slice(0, -2) + (t.endsWith('AA') ? 'BB' : 'AA')],
    [
      'a shortened tag',
      (t: string) => t.replace(/^gcm:([^:]+):([^:]+):/, (_m, iv, tag) => `gcm:${iv}:${tag.slice(0, 8)}:`),
    ],
    ['an unknown scheme', (t: string) => t.replace(/^gcm:/, 'xyz:')],
    ['plain text', () => 'mi-token'],
  ])('refuses %s', async (_label, spoil) => {
    const store = createSecretStore({ dir, keyring: null });
    const t = await store.protect('token-secreto-bastante-largo');
    // Each change spoils text that was valid. The ending becomes BB if it was AA and AA otherwise,
    // so it always differs; the tag is cut to 8 base64 characters, which decode to 6 bytes instead
    // of 16.
    await expect(store.unprotect(spoil(t))).rejects.toThrow();
  });

  it('replaces a damaged key file when protecting anew, so signing in again works', async () => {
    const store = createSecretStore({ dir, keyring: null });
    const old = await store.protect('token-viejo');
    const key = path.join(dir, 'session.key');
    // Five bytes where 32 are needed stand for a damaged key.
    fs.writeFileSync(key, Buffer.alloc(5, 1));
    await expect(store.unprotect(old)).rejects.toThrow('La clave de la sesión guardada no es válida');
    // Reading reports the bad key but leaves the file as it is; only protecting a new token
    // replaces it.
    expect(fs.readFileSync(key)).toHaveLength(5);

    const fresh = await store.protect('token-nuevo');
    expect(await store.unprotect(fresh)).toBe('token-nuevo');
    expect(fs.readFileSync(key)).toHaveLength(32);
    // The replacement must be as private as the first key file was.
    expect(fs.statSync(key).mode & 0o777).toBe(0o600);
  });

  it('cannot be read under another user-data folder key', async () => {
    const t = await createSecretStore({ dir, keyring: null }).protect('token');
    const other = fs.mkdtempSync(path.join(os.tmpdir(), 'velnora-secret-'));
    // The second folder does not hold the key that encrypted the text, so decrypting has to fail
    // rather than give something else.
    await expect(createSecretStore({ dir: other, keyring: null }).unprotect(t)).rejects.toThrow();
  });
});

describe('system keychain', () => {
  it('keeps the secret in the keychain and only a reference in the protected text', async () => {
    const k = memoryKeyring();
    const store = createSecretStore({ dir, keyring: k.keyring });
    const t = await store.protect('token-secreto');
    // The reference ends in 16 hexadecimal digits and carries nothing of the token.
    expect(t).toMatch(/^keyring:session-token:[0-9a-f]{16}$/);
    expect([...k.entries.values()]).toEqual(['token-secreto']);
    expect(await store.unprotect(t)).toBe('token-secreto');
    // With a working keychain no key file is created.
    expect(fs.existsSync(path.join(dir, 'session.key'))).toBe(false);
    await store.forget(t);
    expect(k.entries.size).toBe(0);
    // The reference outlives its entry, and using it afterwards is an error, not an empty token.
    await expect(store.unprotect(t)).rejects.toThrow();
  });

  it('falls back to the key file when the keychain does not answer, and stops asking it', async () => {
    const k = memoryKeyring(true);
    const store = createSecretStore({ dir, keyring: k.keyring });
    const t1 = await store.protect('uno');
    const t2 = await store.protect('dos');
    expect(t1).toMatch(/^gcm:/);
    expect(await store.unprotect(t2)).toBe('dos');
    // The one call is the refused attempt for the first token. Protecting the second and
    // decrypting it go straight to the key file.
    expect(k.calls).toHaveLength(1);
  });

  it('answers quickly with the real keychain or without one', async () => {
    const started = Date.now();
    // Leaving the keyring out, unlike passing null, lets the store look for the system's own, so
    // this passes whichever way it ends up using.
    const store = createSecretStore({ dir });
    const t = await store.protect('token-de-prueba');
    expect(await store.unprotect(t)).toBe('token-de-prueba');
    await store.forget(t);
    // One limit for protecting, reading and forgetting together, so a keychain that hangs fails
    // the test.
    expect(Date.now() - started).toBeLessThan(8000);
    expect(t).not.toContain('token-de-prueba');
  });
});
