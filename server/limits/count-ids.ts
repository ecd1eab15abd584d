// The id of a count kept in the store (collection `limit_counts`): a digest of its kind and
// key, so the key (which may name an address or a phone) is never stored in the clear.

import { createHash } from 'node:crypto';

export const countId = (kind: string, key: string): string => createHash('sha256').update(`${kind}\u0000${key}`).digest('hex');
