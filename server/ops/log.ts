// The server's diagnostic log: one JSON object a line (pino), with the time, the level by
// name, the process (pid, host) and what the line is about (a connection id, a method, its
// duration and outcome). Secrets never reach it: pino's redact paths cover the places we
// know (request headers), a censor covers known key names at any depth (arguments and
// errors are nested), and the values of the settings' own secrets are struck from every
// line, whatever key or text carries them.

import { pino, stdSerializers, type DestinationStream, type Logger } from 'pino';
import { readableLine } from './readable-log';

export type Log = Logger;

export const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];

export const REDACTED = '[redacted]';

/** Key names (lowercase) whose values are never logged, wherever they are. */
const SECRET_KEYS = new Set(['parol', 'cvc', 'cvv', 'card', 'card_number', 'pan', 'smtp_url', 'database_url', 'cookies', 'cookie', 'code', 'codes']);
/** Parts of key names that mark a secret (`device_secret`, `login_tokens`, `new_password`, `checkpoint_code`...). */
const SECRET_PARTS = ['password', 'passwd', 'secret', 'token', 'cookie', 'private_key', 'authorization', 'api_key', 'apikey', '_code'];

/** Whether a member of this name holds a secret. */
export function isSecretKey(key: string): boolean {
  const k = key.toLowerCase();
  return SECRET_KEYS.has(k) || SECRET_PARTS.some((part) => k.includes(part));
}

/** Depth past which a logged value is not walked (it is cut, not written unchecked). */
const MAX_DEPTH = 8;

/** Whether a record is flat and names no secret: the common line (a call's), passed as it is. */
function plainAndClean(value: object): boolean {
  if (Array.isArray(value) || value instanceof Error) return false;
  for (const key in value) {
    const member = (value as Record<string, unknown>)[key];
    if ((member !== null && typeof member === 'object') || isSecretKey(key)) return false;
  }
  return true;
}

/** A copy of `value` with secret members replaced, at any depth; errors become plain records. */
export function censor(value: unknown, depth = 0): unknown {
  if (value === null || typeof value !== 'object') return value;
  if (depth === 0 && plainAndClean(value)) return value;
  if (value instanceof Date) return value;
  if (depth >= MAX_DEPTH) return '[deep]';
  if (Array.isArray(value)) return value.map((item) => censor(item, depth + 1));
  const source = value instanceof Error ? (stdSerializers.err(value) as unknown as Record<string, unknown>) : (value as Record<string, unknown>);
  const copy: Record<string, unknown> = {};
  for (const key of Object.keys(source)) {
    // An error's own `code` (ECONNREFUSED, 23505) says what failed and is kept.
    const keep = key === 'code' && value instanceof Error;
    copy[key] = !keep && isSecretKey(key) ? REDACTED : censor(source[key], depth + 1);
  }
  return copy;
}

/** Where the lines go: pino's destination (a stream, stderr's descriptor). */
export type LogDestination = DestinationStream;

export interface LogOptions {
  level: LogLevel;
  /** Default: standard error. */
  destination?: LogDestination;
  /** Readable lines for a person at a terminal instead of JSON. */
  readable?: boolean;
  /** Secret values of the settings (tokens, keys, addresses with passwords), struck from every line. */
  secrets?: readonly string[];
}

/** A destination that strikes the given values from each line before passing it on. */
function striking(secrets: readonly string[], next: LogDestination): LogDestination {
  // Each secret as it stands in the JSON text (quotes, backslashes and new lines escaped).
  const forms = [...new Set(secrets.filter((s) => s.length >= 6).flatMap((s) => [s, JSON.stringify(s).slice(1, -1)]))];
  if (forms.length === 0) return next;
  return {
    write(line: string) {
      for (const form of forms) if (line.includes(form)) line = line.split(form).join(REDACTED);
      next.write(line);
    },
  };
}

function readable(next: LogDestination): LogDestination {
  return { write: (line: string) => next.write(readableLine(line)) };
}

export function createLog(options: LogOptions): Log {
  let destination = options.destination ?? pino.destination({ dest: 2, sync: false });
  if (options.readable) destination = readable(destination);
  destination = striking(options.secrets ?? [], destination);
  return pino({
    level: options.level,
    timestamp: pino.stdTimeFunctions.isoTime,
    formatters: {
      level: (label) => ({ level: label }),
      log: (object) => censor(object) as Record<string, unknown>,
    },
    // Errors are already plain records here (the censor made them so).
    serializers: { err: (err: unknown) => err },
    redact: {
      paths: ['req.headers.authorization', 'req.headers.cookie', 'headers.authorization', 'headers.cookie', 'res.headers["set-cookie"]'],
      censor: REDACTED,
    },
  }, destination);
}

/** A log that writes nothing (a quiet server's). */
export function silentLog(): Log {
  return pino({ level: 'silent' });
}

/** The settings' secret values, for `LogOptions.secrets`. */
export function settingsSecrets(settings: {
  admin_api_token: string;
  database_url: string;
  stripe_secret_key: string;
  support_mail: { smtp_url: string };
  push: { vapid_private_key: string; fcm: { private_key: string }; apns: { private_key: string } };
}): string[] {
  const out = [settings.admin_api_token, settings.stripe_secret_key, settings.support_mail.smtp_url, settings.push.vapid_private_key, settings.push.fcm.private_key, settings.push.apns.private_key];
  for (const address of [settings.database_url, settings.support_mail.smtp_url]) {
    if (!address) continue;
    out.push(address);
    try {
      const password = decodeURIComponent(new URL(address).password);
      if (password) out.push(password);
    } catch {
      // Not an address: struck whole only.
    }
  }
  return out.filter((s) => s !== '');
}
