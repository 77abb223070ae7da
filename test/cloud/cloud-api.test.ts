/*
 * Covers which service addresses are accepted, how they are tidied, and which source wins when
 * several are set. The chosen address and the environment setting belong to the whole process, so
 * both are cleared after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { checkServiceUrl, getCloudApiUrl, setCloudApiUrl } from '../../main/cloud/cloud-api.ts';

afterEach(() => {
  setCloudApiUrl(null);
  delete process.env.CLOUD_API_URL;
});

describe('service addresses', () => {
  // URL parsers drop port 80 from an http address, so the expected `:80` shows that the text is
  // kept as given, less its final slash.
  it.each([
    ['https://api.velnora.example', 'https://api.velnora.example'],
    ['https://api.velnora.example/v1/', 'https://api.velnora.example/v1'],
    ['http://127.0.0.1:8790', 'http://127.0.0.1:8790'],
    ['http://127.5.6.7:80/', 'http://127.5.6.7:80'],
    ['http://localhost:3000', 'http://localhost:3000'],
    ['http://[::1]:3000', 'http://[::1]:3000'],
  ])('accepts %s', (url, expected) => {
    expect(checkServiceUrl(url)).toBe(expected);
  });

  it.each([
    ['http://api.velnora.example', /debe usar https/],
    ['http://127.0.0.1.example.com', /debe usar https/],
    ['http://10.0.0.5:8790', /debe usar https/],
    ['ftp://127.0.0.1', /debe usar https/],
    ['no es una dirección', /no es válida/],
  ])('refuses %s', (url, message) => {
    expect(() => checkServiceUrl(url)).toThrow(message);
  });

  it('takes the address set at start-up, else the CLOUD_API_URL setting, else fails in Spanish', () => {
    expect(() => getCloudApiUrl()).toThrow('No hay servicio en la nube configurado (CLOUD_API_URL)');
    process.env.CLOUD_API_URL = 'https://nube.example/';
    expect(getCloudApiUrl()).toBe('https://nube.example');
    setCloudApiUrl('http://127.0.0.1:9000');
    expect(getCloudApiUrl()).toBe('http://127.0.0.1:9000');
  });
});
