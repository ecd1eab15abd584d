// The server's own records, never published and never written by a client: which device
// secret each push token is bound to, the administrators' phones waiting for an operator's
// approval, the logins that let a phone act for an account, the open checkpoint
// challenges, the answers of recent calls, and the limits' counts when several server
// processes share the store, the support console's sessions and outbox, and the side effects waiting to be carried out. Kept in the store so that
// they survive a restart (and reach every server process that shares it).

import { z } from 'zod';
import { freeRecord } from './schema-parts';

/** A push token bound to a device secret; `_id` is a digest of the token (kind and value). */
export const devicesSchema = z.object({
  _id: z.string(),
  kind: z.enum(['apn', 'gcm']),
  /** Digest of the device secret; the secret itself is never stored. */
  secret_hash: z.string(),
  bound_at: z.date(),
  /** An operator approved this binding in the support console (an administrator's phone is granted only so, or by its configured secret). */
  operator_approved: z.boolean().default(false),
  /** When an operator approved it, from which console session (a short label, never the session's id) and the address the phone asked from. */
  approved_at: z.date().optional(),
  approved_by: z.string().optional(),
  approved_from: z.string().optional(),
  /**
   * False from a binding of a token nothing named yet until an account, a help chat or a
   * waitlist entry names it: such a phone is forgotten after a while (device-sweep.ts),
   * which finds these records through this field's index.
   */
  listed: z.boolean().default(true),
  /** The Web Push subscription of an installed web app on this phone, for notifications. */
  web_push: z
    .object({ endpoint: z.string(), keys: z.object({ p256dh: z.string(), auth: z.string() }) })
    .optional(),
});

/** An administrator's phone that named its token with a secret no operator has approved yet; shown in the support console. */
export const deviceRequestsSchema = z.object({
  _id: z.string(),
  /** The `devices` id of the token asked for (a digest of the token, never the token). */
  device_id: z.string(),
  kind: z.enum(['apn', 'gcm']),
  /** Digest of the device secret it named, as `devices` keeps it once approved. */
  secret_hash: z.string(),
  /** Where the request came from, for the operator to judge it. */
  address: z.string(),
  /** The address as the limits count it (an IPv6 address by its /64). */
  address_key: z.string().default(''),
  requested_at: z.date(),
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

/**
 * The answer a phone's call got, so that the same call sent again (after a dropped
 * connection) gets it again instead of running twice; `_id` is a digest of the phone,
 * the method, the call's id and its arguments (which are never stored).
 */
export const methodResultsSchema = z.object({
  _id: z.string(),
  method: z.string(),
  /** A digest of the phone that made the call, by which each phone's kept answers are bounded. */
  phone: z.string(),
  /**
   * As it was sent: `result`, or `error` (the protocol's error shape). Absent while a call
   * that answers later still runs (its claim: no other process runs it meanwhile).
   */
  answer: z.object({ result: z.unknown().optional(), error: freeRecord().optional() }).optional(),
  expires_at: z.date(),
});

/**
 * One count of a limit (a rate limit's bucket, a kind's wrong attempts) kept where several
 * server processes share it; `_id` is a digest of the kind and the key (which may name an
 * address), so the key itself is not stored.
 */
export const limitCountsSchema = z.object({
  _id: z.string(),
  kind: z.string(),
  value: freeRecord(),
  /** After this the count is as if none were kept. */
  forget_at: z.date(),
});

/** A signed-in support console page; `_id` is a digest of the session id its cookie holds (never the id itself). */
export const consoleSessionsSchema = z.object({
  _id: z.string(),
  expires_at: z.date(),
});

/** An e-mail notice to support as the console's outbox shows it; `_id` is its id as text. */
export const supportNoticesSchema = z.object({
  _id: z.string(),
  id: z.number(),
  date: z.date(),
  subject: z.string(),
  text: z.string(),
  accounts: z.array(z.string()),
  status: z.enum(['outbox', 'sending', 'sent', 'failed']),
  error: z.string().optional(),
});

/**
 * A side effect of a committed write (a mail, a push notice), carried out after the commit
 * by one server process: waiting until `not_before` (a retry's pause, or the lease of the
 * process that claimed it), removed once done, kept as given up after its last attempt.
 */
export const sideEffectsSchema = z.object({
  _id: z.string(),
  kind: z.string(),
  payload: freeRecord(),
  state: z.enum(['waiting', 'given_up']),
  attempts: z.number(),
  not_before: z.date(),
  created_at: z.date(),
  /** Why the last attempt failed. */
  error: z.string().optional(),
});

export type DeviceDoc = z.output<typeof devicesSchema>;
export type DeviceRequestDoc = z.output<typeof deviceRequestsSchema>;
export type LoginGrantDoc = z.output<typeof loginGrantsSchema>;
export type ChallengeDoc = z.output<typeof challengesSchema>;
export type MethodResultDoc = z.output<typeof methodResultsSchema>;
export type SideEffectDoc = z.output<typeof sideEffectsSchema>;
