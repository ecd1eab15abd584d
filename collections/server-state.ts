// The server's own records, never published and never written by a client: which device
// secret each push token is bound to, the logins that let a phone act for an account, and
// the open checkpoint challenges. Kept in the store so that they survive a restart.

import { z } from 'zod';
import { freeRecord } from './schema-parts';

/** A push token bound to a device secret; `_id` is a digest of the token (kind and value). */
export const devicesSchema = z.object({
  _id: z.string(),
  kind: z.enum(['apn', 'gcm']),
  /** Digest of the device secret; the secret itself is never stored. */
  secret_hash: z.string(),
  bound_at: z.date(),
  /** The Web Push subscription of an installed web app on this phone, for notifications. */
  web_push: z
    .object({ endpoint: z.string(), keys: z.object({ p256dh: z.string(), auth: z.string() }) })
    .optional(),
});

/** A login the server saw succeed (or pass the password) for a phone, until it lapses. */
export const loginGrantsSchema = z.object({
  _id: z.string(),
  username: z.string(),
  /** The phone's token key ("gcm:..." / "apn:..."); grants without a phone are not kept. */
  phone: z.string(),
  /** The session Instagram gave, while the account is not stored yet. */
  cookies: freeRecord().optional(),
  expires_at: z.date(),
});

/** An open checkpoint challenge of the Instagram simulator, until it lapses. */
export const challengesSchema = z.object({
  _id: z.string(),
  username: z.string(),
  api_path: z.string(),
  initiated: z.boolean(),
  expires_at: z.date(),
});

export type DeviceDoc = z.output<typeof devicesSchema>;
export type LoginGrantDoc = z.output<typeof loginGrantsSchema>;
export type ChallengeDoc = z.output<typeof challengesSchema>;
