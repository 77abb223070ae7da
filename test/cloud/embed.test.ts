/*
 * Starts and stops the embedded cloud service inside a fresh user-data folder for each test. The
 * running service and the chosen address outlive a single call, so the cleanup stops the one and
 * clears the other; otherwise the next test would be handed the previous address.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { getCloudApiUrl, setCloudApiUrl } from '../../main/cloud/cloud-api.ts';
import { startCloudService, stopCloudService } from '../../main/cloud/embed.ts';

beforeEach(() => {
  process.env.VELNORA_USER_DATA = fs.mkdtempSync(path.join(os.tmpdir(), 'velnora-embed-'));
  delete process.env.CLOUD_API_URL;
});
afterEach(async () => {
  await stopCloudService();
  setCloudApiUrl(null);
  delete process.env.CLOUD_API_URL;
});

describe('cloud service for the run', () => {
  it('starts the stand-in on loopback with its data in the user-data folder when no address is set', async () => {
    const url = await startCloudService();
    expect(url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    // A second start returns the address of the service already running, port included, instead of
    // opening another.
    expect(await startCloudService()).toBe(url);
    const res = await fetch(`${url}/auth/register`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ email: 'ana@example.com', password: 'secreto1', nombre: 'Ana' }),
    });
    expect(res.status).toBe(201);
    expect(fs.existsSync(path.join(process.env.VELNORA_USER_DATA as string, 'cloud', 'cloud.db'))).toBe(true);
  });

  it('uses CLOUD_API_URL when it is set and starts nothing', async () => {
    // Nothing has to listen on this port: the address is only handed back, and the missing `cloud`
    // folder shows that no local service was started.
    process.env.CLOUD_API_URL = 'http://127.0.0.1:1';
    expect(await startCloudService()).toBe('http://127.0.0.1:1');
    expect(fs.existsSync(path.join(process.env.VELNORA_USER_DATA as string, 'cloud'))).toBe(false);
  });
});

describe('a damaged stand-in database', () => {
  it('says that the database is damaged and where it lies, for the start and for every request', async () => {
    const dir = path.join(process.env.VELNORA_USER_DATA as string, 'cloud');
    fs.mkdirSync(dir, { recursive: true });
    const file = path.join(dir, 'cloud.db');
    // Text without the header that SQLite files begin with, so opening it as a database fails.
    fs.writeFileSync(file, 'esto no es una base de datos SQLite, sino texto que la ha sustituido'.repeat(20));
    await expect(startCloudService()).rejects.toThrow(`dañada: ${file}`);
    expect(() => getCloudApiUrl()).toThrow(
      `La base de datos del servicio en la nube local está dañada: ${file}.`,
    );
    // The damaged file must stay untouched, not be replaced by an empty database, so that its
    // content can still be recovered.
    expect(fs.readFileSync(file, 'utf8')).toContain('esto no es una base de datos');
  });
});
