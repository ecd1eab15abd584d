// Signed tokens for the push services' sign-in (RS256 for Google's service accounts,
// ES256 for Apple's token keys), with node:crypto alone.

import { createPrivateKey, sign } from 'node:crypto';

const encode = (value: unknown) => Buffer.from(JSON.stringify(value)).toString('base64url');

export function signJwt(algorithm: 'RS256' | 'ES256', privateKeyPem: string, header: Record<string, unknown>, claims: Record<string, unknown>): string {
  const input = `${encode({ alg: algorithm, typ: 'JWT', ...header })}.${encode(claims)}`;
  const key = createPrivateKey(privateKeyPem);
  // ES256 signatures are the raw r||s pair in a JWT, not DER.
  const signature = sign('sha256', Buffer.from(input), algorithm === 'ES256' ? { key, dsaEncoding: 'ieee-p1363' } : key);
  return `${input}.${signature.toString('base64url')}`;
}
