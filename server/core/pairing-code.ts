// The short code an administrator's phone shows while it waits for an operator, and that
// the support console shows beside its request: the operator approves the request whose
// code matches the phone in their hand. It is derived from the digest of the phone's
// device secret (never from the secret itself), so the server can tell a phone only the
// code of the secret that phone has just sent.

import { createHash } from 'node:crypto';

/** No 0/O, no 1/I: letters and digits nobody misreads; 32 of them, five bits each. */
const ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';
const LENGTH = 6;

/** Six characters in two groups of three, e.g. "K7P-2XM". */
export function pairingCode(secretHash: string): string {
  const bytes = createHash('sha256').update(`corvix-pairing-code\u0000${secretHash}`).digest();
  let code = '';
  for (let i = 0; i < LENGTH; i++) code += ALPHABET[bytes[i] % ALPHABET.length];
  return `${code.slice(0, 3)}-${code.slice(3)}`;
}

/** The code as an operator may type it (any case, with or without the dash) in its shown form. */
export function normalisePairingCode(text: string): string {
  const plain = text.toUpperCase().replace(/[^A-Z0-9]/g, '');
  return plain.length === LENGTH ? `${plain.slice(0, 3)}-${plain.slice(3)}` : '';
}
