import { createHmac } from 'node:crypto';

// The marketplace gateway authenticates each request by an HMAC over the API path and every
// parameter; the application secret never travels.

export type SignedParams = Record<string, string>;

/**
 * The signature of a parameter set for an API path: HMAC-SHA256 keyed with the application secret
 * over the path followed by every name and its value, names in ascending code-unit order, with no
 * separators; upper-case hexadecimal.
 */
export function signRequest(
  apiPath: string,
  params: Readonly<Record<string, string>>,
  appSecret: string,
): string {
  let message = apiPath;
  for (const name of Object.keys(params).sort()) message += name + params[name];
  return createHmac('sha256', Buffer.from(appSecret, 'utf8'))
    .update(Buffer.from(message, 'utf8'))
    .digest('hex')
    .toUpperCase();
}

/**
 * Every parameter a gateway request carries: the base set with a fresh timestamp, the caller's extras
 * laid over it (an extra named like a base parameter replaces it), and the signature of all of them.
 */
export function buildSignedParams(
  apiPath: string,
  extraParams: Readonly<Record<string, string | number>>,
  appKey: string,
  appSecret: string,
  accessToken: string,
): SignedParams {
  const params: SignedParams = Object.assign(Object.create(null), {
    app_key: appKey,
    timestamp: String(Date.now()),
    sign_method: 'sha256',
    access_token: accessToken,
  });
  for (const [name, value] of Object.entries(extraParams)) {
    // The signature is never part of what it signs.
    if (name !== 'sign') params[name] = String(value);
  }
  params.sign = signRequest(apiPath, params, appSecret);
  return params;
}
