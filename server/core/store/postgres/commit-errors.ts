// Why a batch of transactions did not commit, as the commit queue must act on it: the
// database refused what was written (bad data, a violated constraint, a value beyond its
// limits), so sending it again can never succeed; the database could not be reached (the
// connection lost or refused, the server shutting down), so it is sent again once it
// answers; or another failure, sent again a bounded number of times.

import { MethodError } from '../../../../ddp/errors';

export type CommitFailure = 'refused' | 'unreachable' | 'other';

/** The `postgres` library's own codes for a connection that is gone or never came, and the socket's. */
const CONNECTION_CODES = new Set([
  'CONNECTION_CLOSED', 'CONNECTION_DESTROYED', 'CONNECTION_ENDED', 'CONNECT_TIMEOUT', 'CANCEL_UNANSWERED',
  'ECONNREFUSED', 'ECONNRESET', 'ECONNABORTED', 'EPIPE', 'ETIMEDOUT', 'EHOSTUNREACH', 'ENETUNREACH', 'ENOTFOUND', 'EAI_AGAIN',
]);

/**
 * SQLSTATEs of a server that is going or not taking connections (class 57 is otherwise an
 * operator's intervention), and of one that takes no writes for now (25006): during a
 * failover the standby being promoted answers read-only until its engine lets it write.
 */
const SHUTDOWN_STATES = new Set(['57P01', '57P02', '57P03', '53300', '25006']);

function codeOf(err: unknown): string {
  const code = (err as { code?: unknown } | undefined)?.code;
  return typeof code === 'string' ? code : '';
}

export function classifyCommitFailure(err: unknown): CommitFailure {
  const code = codeOf(err);
  if (CONNECTION_CODES.has(code) || SHUTDOWN_STATES.has(code) || code.startsWith('08')) return 'unreachable';
  // SQLSTATE classes: 22 data exception, 23 integrity constraint violation, 54 program limit exceeded.
  if (/^(22|23|54)[0-9A-Z]{3}$/.test(code)) return 'refused';
  return 'other';
}

/** The error a caller hears for a transaction the database refused: its data (400), or anything else (500). */
export function refusalError(err: unknown): MethodError {
  const code = codeOf(err);
  if (code.startsWith('22') || code.startsWith('54')) return new MethodError(400, 'The database cannot store this (invalid or too large a value)');
  return new MethodError(500, 'The database refused this write');
}

/** A short description for the operator's log: the SQLSTATE or library code, and the message. */
export function describeFailure(err: unknown): string {
  const code = codeOf(err);
  const message = err instanceof Error ? err.message : String(err);
  return code && !message.includes(code) ? `${code}: ${message}` : message;
}
