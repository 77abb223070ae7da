/*
 * Checks how store credentials are hidden and put back: a field's name decides whether it is
 * secret, masking swaps a secret's value for SECRET_MASK, and merging reads that mask as "not
 * changed".
 */
import { describe, expect, it } from 'vitest';
import {
  isSecretField,
  maskCredentials,
  mergeCredentials,
  SECRET_MASK,
} from '../../main/stores/store-credentials.ts';

describe('store credential secrets', () => {
  it.each([
    ['access_token', true],
    ['consumer_key', true],
    ['consumer_secret', true],
    ['api_key', true],
    ['app_secret', true],
    ['refresh_token', true],
    ['password', true],
    ['ws_key', true],
    ['app_key', false],
    ['token_expires', false],
    ['default_category_id', false],
    ['eu_responsible', false],
    ['safety_warning', false],
    ['shop', false],
  ])('%s is secret: %s', (name, secret) => {
    // The name's ending is not enough: api_key and ws_key are secret while app_key is not, and
    // token_expires stays readable beside access_token.
    expect(isSecretField(name)).toBe(secret);
  });

  it('masks secrets that hold a value and leaves empty ones and readable fields as they are', () => {
    const masked = maskCredentials('{"access_token":"t","app_secret":"","app_key":"k","api_key":null,"n":3}');
    expect(JSON.parse(masked)).toEqual({
      access_token: SECRET_MASK,
      app_secret: '',
      app_key: 'k',
      api_key: null,
      n: 3,
    });
    // Valid JSON that is not an object ends like unparsable text, so the result can still be
    // parsed as an object.
    expect(maskCredentials('"un texto"')).toBe('{}');
    expect(maskCredentials('no json')).toBe('{}');
  });

  it('merges key by key: masked or empty secrets keep the stored value, other values replace it', () => {
    const stored = { access_token: 'viejo', app_key: 'k1', shop: 'a' };
    expect(mergeCredentials(stored, { access_token: SECRET_MASK, app_key: '' })).toEqual({
      access_token: 'viejo',
      app_key: '',
      shop: 'a',
    });
    expect(mergeCredentials(stored, { access_token: '' })).toEqual(stored);
    expect(mergeCredentials(stored, { access_token: 'nuevo', extra: 'x' })).toEqual({
      ...stored,
      access_token: 'nuevo',
      extra: 'x',
    });
    // With nothing stored to fall back on, the mask becomes an empty string instead of being kept
    // as if it were the secret.
    expect(mergeCredentials({}, { consumer_secret: SECRET_MASK })).toEqual({ consumer_secret: '' });
  });
});
