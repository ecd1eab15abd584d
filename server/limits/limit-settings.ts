// The settings file's `limits`: every bound the server holds a caller to, by name. Rates
// are token buckets written alike, `{ "max": N, "per_seconds": S }` (N at once, refilled
// evenly over S seconds); the rest are sizes, counts held at once, and times.

import { z } from 'zod';
import { isRecord } from '../../ddp/records';

const MB = 1024 * 1024;

const rate = (max: number, perSeconds: number) =>
  z.object({ max: z.number().positive(), per_seconds: z.number().positive() }).prefault({ max, per_seconds: perSeconds });

export const rateLimitsSchema = z.object({
  /** E-mail notices to support (`sendEmail`), per proved phone and per address. */
  support_notices_per_phone: rate(5, 60),
  support_notices_per_address: rate(20, 60),
  /** Help-chat messages a phone writes itself (`/chats/insert`). */
  chat_messages_per_phone: rate(30, 60),
  chat_messages_per_address: rate(300, 60),
  /** Card charges asked of the payment provider (`chargeCard`); a charge sent again is not counted. */
  charges_per_account: rate(10, 3600),
  charges_per_phone: rate(10, 3600),
  charges_per_address: rate(30, 3600),
  /** Wrong operators' tokens, at the operators' API and the console's sign-in together. */
  operator_token_failures_per_address: rate(10, 60),
  /**
   * Phones bound for the first time (`setDeviceToken` with a token no phone has named),
   * per address: a household has a few; a mobile carrier puts many subscribers behind one
   * address, but few of them install the app in the same hour.
   */
  new_phones_per_address: rate(30, 3600),
  /** Bytes a connection sends, counted after decompression. */
  inbound_bytes_per_connection: rate(8 * MB, 4),
  inbound_bytes_per_address: rate(16 * MB, 4),
});

export type RateLimitName = keyof z.infer<typeof rateLimitsSchema>;

/**
 * Limits each server process keeps for itself even when several share a store. The byte
 * rates guard the process's own work (what it inflates and parses, counted on every
 * frame), so they are counted where that work is done. The chat's rates are taken on
 * every message: counted in the shared store, every message of an address would write one
 * document that all processes contend for, so each process holds a phone to them on its
 * own (with N processes a phone spread over all of them could send up to N times as many).
 * The rest (notices to support, card charges, wrong operators' tokens, wrong passwords and
 * codes) are rare and are counted in the store, across processes.
 */
export const PER_PROCESS_LIMITS: readonly RateLimitName[] = [
  'inbound_bytes_per_connection', 'inbound_bytes_per_address', 'chat_messages_per_phone', 'chat_messages_per_address',
];

const count = (value: number) => z.number().int().positive().default(value);
const seconds = (value: number) => z.number().positive().max(3600).default(value);

export const limitsSchema = rateLimitsSchema.extend({
  /** Generous: phones on a mobile network often share one public address. */
  connections_per_address: count(500),
  /** Plain HTTP connections (page, files, API, and WebSockets until upgraded) open at once from one address. */
  http_connections_per_address: count(500),
  subscriptions_per_connection: count(100),
  /** Requests of one connection waiting for the ones before them. */
  waiting_requests_per_connection: count(1000),
  /** Output a connection has not taken yet; past it the connection is closed (the app reconnects). */
  unsent_bytes_per_connection: count(8 * MB),
  /** Time from the WebSocket's opening to the protocol's `connect`. */
  handshake_seconds: seconds(10),
  /** Time a client has to send an HTTP request's headers, and the whole request. */
  http_headers_seconds: seconds(10),
  http_request_seconds: seconds(30),
  /**
   * Plain HTTP connections and WebSockets not yet proved, open at once in the process; 0:
   * a quarter of the descriptor limit beyond the server's own 100 (open-files.ts).
   */
  http_connections_total: z.number().int().nonnegative().default(0),
  /** The process's descriptor limit where /proc/self/limits cannot be read. */
  open_files: count(1024),
  /** Phones one connection may bind for the first time: the app names one token, again after the push service renews it. */
  new_phones_per_connection: count(3),
  /** How long a phone bound for the first time is kept while no account, help chat or waitlist entry names its token. */
  unlisted_phone_seconds: z.number().positive().max(30 * 24 * 3600).default(24 * 3600),
});

export type Limits = z.infer<typeof limitsSchema>;

/**
 * Older names of settings files that came before `limits`, still read when the file does
 * not name the new one: `max_connections_per_address`, `max_subscriptions_per_connection`,
 * and `support_mail.per_minute` (notices per phone a minute).
 */
export function withOlderLimitNames(raw: unknown): unknown {
  if (!isRecord(raw)) return raw;
  const file = raw;
  // A `limits` that is no object is left for the schema to refuse.
  if (file.limits !== undefined && !isRecord(file.limits)) return raw;
  const limits: Record<string, unknown> = { ...(file.limits as Record<string, unknown> | undefined) };
  const mail = isRecord(file.support_mail) ? file.support_mail : {};
  if (file.max_connections_per_address !== undefined) limits.connections_per_address ??= file.max_connections_per_address;
  if (file.max_subscriptions_per_connection !== undefined) limits.subscriptions_per_connection ??= file.max_subscriptions_per_connection;
  if (mail.per_minute !== undefined) limits.support_notices_per_phone ??= { max: mail.per_minute, per_seconds: 60 };
  return { ...file, limits };
}
