// The error shape both sides use: `error` (text, number or, for this service, a record),
// optional `reason` and `details`, a `message` of the form "<reason> [<error>]".

export type ErrorCode = string | number | Record<string, unknown>;

export interface DDPErrorShape {
  error: ErrorCode;
  reason?: string;
  details?: unknown;
  message: string;
  errorType: 'Meteor.Error';
}

function codeText(error: string | number): string {
  return String(error);
}

export function errorMessage(error: ErrorCode, reason?: string): string {
  // A record code (this service's Instagram answers) has no short text form: the reason alone reads best.
  if (typeof error === 'object') return reason ?? '[error]';
  return reason ? `${reason} [${codeText(error)}]` : `[${codeText(error)}]`;
}

/** A method or subscription failure that travels to the other side as it is. */
export class MethodError extends Error implements DDPErrorShape {
  readonly errorType = 'Meteor.Error' as const;
  constructor(
    public readonly error: ErrorCode,
    public readonly reason?: string,
    public readonly details?: unknown,
  ) {
    super(errorMessage(error, reason));
    this.name = 'MethodError';
  }

  toShape(): DDPErrorShape {
    const shape: DDPErrorShape = { error: this.error, message: this.message, errorType: 'Meteor.Error' };
    if (this.reason !== undefined) shape.reason = this.reason;
    if (this.details !== undefined) shape.details = this.details;
    return shape;
  }
}

/** Reads an error received over the wire into the shared shape; never throws. */
export function toErrorShape(raw: unknown): DDPErrorShape {
  if (raw && typeof raw === 'object') {
    const r = raw as Record<string, unknown>;
    const error = (typeof r.error === 'string' || typeof r.error === 'number' || (r.error && typeof r.error === 'object')
      ? r.error
      : 500) as ErrorCode;
    const reason = typeof r.reason === 'string' ? r.reason : undefined;
    const message = typeof r.message === 'string' ? r.message : errorMessage(error, reason);
    const shape: DDPErrorShape = { error, message, errorType: 'Meteor.Error' };
    if (reason !== undefined) shape.reason = reason;
    if (r.details !== undefined) shape.details = r.details;
    return shape;
  }
  return { error: 500, message: errorMessage(500, String(raw)), reason: String(raw), errorType: 'Meteor.Error' };
}

export const notFoundMethod = (name: string) => new MethodError(404, `Method '${name}' not found`);
export const notFoundSubscription = (name: string) => new MethodError(404, `Subscription '${name}' not found`);
export const accessDenied = () => new MethodError(403, 'Access denied');
export const matchFailed = () => new MethodError(400, 'Match failed');
export const messageTooLarge = () => new MethodError(413, 'Message too large');

/** The catalogue text the app shows for a 429 refusal, with `__minutes__`. */
export const TOO_MANY_REQUESTS_TEXT = 'notice.too_many_requests';

/** A refusal for too many requests (429); `details.seconds` is the wait before one can pass. */
export const tooManyRequests = (reason: string, waitMs: number) =>
  new MethodError(429, reason, { seconds: Math.max(1, Math.ceil(waitMs / 1000)) });

/** The wait in whole minutes (at least one) when the error is a 429 refusal, else undefined. */
export function tooManyRequestsWaitOf(error: { error?: unknown; details?: unknown } | undefined): number | undefined {
  if (error?.error !== 429) return undefined;
  const seconds = (error.details as { seconds?: unknown } | undefined)?.seconds;
  return typeof seconds === 'number' && Number.isFinite(seconds) && seconds > 0 ? Math.ceil(seconds / 60) : 1;
}

/** The message key of a refusal after too many wrong passwords or codes; `details.minutes` is the wait. */
export const TOO_MANY_ATTEMPTS = 'notice.too_many_attempts';
export const tooManyAttempts = (minutes: number) => new MethodError(TOO_MANY_ATTEMPTS, 'Too many failed attempts', { minutes });

/** The wait in minutes when the error is the too-many-attempts refusal, else undefined. */
export function attemptsWaitOf(error: { error?: unknown; details?: unknown } | undefined): number | undefined {
  if (error?.error !== TOO_MANY_ATTEMPTS) return undefined;
  const minutes = (error.details as { minutes?: unknown } | undefined)?.minutes;
  return typeof minutes === 'number' && Number.isFinite(minutes) && minutes > 0 ? Math.ceil(minutes) : 1;
}

/** The message key of a refusal to list one more phone on an account that lists the most it may; `details.max` is that number. */
export const TOO_MANY_PHONES = 'notice.too_many_phones';
export const tooManyPhones = (max: number) => new MethodError(TOO_MANY_PHONES, `This account is listed on ${max} phones, the most it may have`, { max });

/** The most phones, when the error is the too-many-phones refusal, else undefined. */
export function phonesMaxOf(error: { error?: unknown; details?: unknown } | undefined): number | undefined {
  if (error?.error !== TOO_MANY_PHONES) return undefined;
  const max = (error.details as { max?: unknown } | undefined)?.max;
  return typeof max === 'number' && Number.isFinite(max) ? max : undefined;
}

/**
 * The text of a limit refusal (too many requests, too many attempts, too many phones) through
 * `lookup`, with the wait or the most phones filled in; undefined for any other error.
 */
export function limitRefusalText(
  error: { error?: unknown; details?: unknown } | undefined,
  lookup: (key: string, values: Record<string, unknown>) => string,
): string | undefined {
  const wait = tooManyRequestsWaitOf(error);
  if (wait !== undefined) return lookup(TOO_MANY_REQUESTS_TEXT, { minutes: wait });
  const minutes = attemptsWaitOf(error);
  if (minutes !== undefined) return lookup(TOO_MANY_ATTEMPTS, { minutes });
  const max = phonesMaxOf(error);
  return max === undefined ? undefined : lookup(TOO_MANY_PHONES, { max });
}

/** The message key of a refusal to a connection that has not proved the push token it names (its device secret did not match, or it named none). */
export const PHONE_NOT_REGISTERED = 'notice.phone_not_registered';
