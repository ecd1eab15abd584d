// Wrong passwords and wrong checkpoint codes. Each kind is counted on its own, on two keys:
// the account at the caller's address (a guesser there is slowed, whatever connection it
// opens) and the caller's connection (a guesser is slowed across accounts). After a few
// failures the next attempt must wait, and each further failure doubles the wait up to a
// cap. The account's own phone (one that proved a token the account lists) is held up by
// its connection's failures only, never by what others at its address got wrong.
//
// A success clears that kind's counts that held the caller only: a right password clears
// wrong passwords, and only a right code (the challenge completed) clears wrong codes. The same
// wrong attempt sent again (the login screen checks the password, then logs in with it) is
// answered again but counted once.
//
// The counts are kept in the limits' count storage (server/limits/), beside the rate
// limiter's buckets: this process's memory, or the store several server processes share,
// so that a limit holds across processes and reconnects. The rules stay here.

import { createHmac, randomBytes } from 'node:crypto';
import { tooManyAttempts } from '../../ddp/errors';
import { MemoryCountStorage, type Counts } from '../limits/count-storage';

/** What is counted: wrong passwords and wrong checkpoint codes. */
const ATTEMPT_KINDS = ['password', 'code'] as const;

export type AttemptKind = (typeof ATTEMPT_KINDS)[number];

/** Who makes an attempt. */
export interface AttemptCaller {
  connectionId: string;
  address: string;
  /** The connection proved a token the account lists: others' failures do not hold it up. */
  ownPhone: boolean;
}

/** The rules every login and checkpoint handler follows. */
export interface AttemptLimiter {
  /** Throws the too-many-attempts refusal while the caller must wait (a repeat of its last counted failure is let through). */
  check(kind: AttemptKind, caller: AttemptCaller, username: string, attempt: string): void;
  failed(kind: AttemptKind, caller: AttemptCaller, username: string, attempt: string): void;
  /** The attempt was right and completed what it guarded. */
  succeeded(kind: AttemptKind, caller: AttemptCaller, username: string): void;
  /** A closed connection's counts go. */
  connectionClosed(connectionId: string): void;
}

export interface AttemptLimitOptions {
  /** Failures after which each further attempt waits. */
  freeFailures: number;
  /** The wait after the first failure beyond the free ones (ms); it doubles with each further one. */
  firstWaitMs: number;
  maxWaitMs: number;
}

export interface FailureCount {
  failures: number;
  blockedUntil: number;
  /** When the count may be forgotten. */
  forgetAt: number;
  /** The fingerprint of the last failure counted (never the secret itself). */
  lastAttempt: string;
}

/** The kind the counts are kept under in the limits' count storage. */
export const ATTEMPT_COUNTS = 'attempts';

// Fingerprints are keyed with a secret of this process, so a fingerprint held in memory
// says nothing about the password or code it was made from.
const FINGERPRINT_KEY = randomBytes(32);

/** The key a kind's failures are counted on for one connection. */
const connectionKey = (kind: AttemptKind, connectionId: string): string => `${kind}|connection|${connectionId}`;

/** A fingerprint of one attempt (the user name and the password or code tried). */
export function attemptFingerprint(username: string, secret: string): string {
  return createHmac('sha256', FINGERPRINT_KEY).update(`${username}\u0000${secret}`).digest('base64url');
}

export class AttemptLimits implements AttemptLimiter {
  constructor(
    private readonly options: AttemptLimitOptions,
    private readonly now: () => number = () => Date.now(),
    private readonly counts: Counts<FailureCount> = new MemoryCountStorage().counts<FailureCount>(ATTEMPT_COUNTS),
  ) {}

  /** The keys a failure is counted on; the keys that may hold the caller up. */
  private keys(kind: AttemptKind, caller: AttemptCaller, username: string): { counted: string[]; holding: string[] } {
    const account = `${kind}|account|${username}|${caller.address}`;
    const connection = connectionKey(kind, caller.connectionId);
    return { counted: [account, connection], holding: caller.ownPhone ? [connection] : [account, connection] };
  }

  check(kind: AttemptKind, caller: AttemptCaller, username: string, attempt: string): void {
    const now = this.now();
    let until = 0;
    for (const key of this.keys(kind, caller, username).holding) {
      const count = this.counts.get(key, now);
      if (count && count.lastAttempt !== attempt) until = Math.max(until, count.blockedUntil);
    }
    if (until > now) throw tooManyAttempts(Math.ceil((until - now) / 60_000));
  }

  failed(kind: AttemptKind, caller: AttemptCaller, username: string, attempt: string): void {
    const now = this.now();
    const { freeFailures, firstWaitMs, maxWaitMs } = this.options;
    for (const key of this.keys(kind, caller, username).counted) {
      const count = this.counts.get(key, now) ?? { failures: 0, blockedUntil: 0, forgetAt: 0, lastAttempt: '' };
      if (count.lastAttempt === attempt) continue;
      count.failures++;
      count.lastAttempt = attempt;
      const beyond = count.failures - freeFailures;
      const wait = beyond >= 0 ? Math.min(maxWaitMs, firstWaitMs * 2 ** beyond) : 0;
      count.blockedUntil = now + wait;
      // A count is kept a while after its last wait ends, so a slow guesser stays limited.
      count.forgetAt = now + wait + maxWaitMs;
      this.counts.set(key, count, count.forgetAt, now);
    }
  }

  succeeded(kind: AttemptKind, caller: AttemptCaller, username: string): void {
    // The keys that held the caller: the account's own phone, never held by the account's
    // count at its address, leaves that count (others' guesses) as it is.
    for (const key of this.keys(kind, caller, username).holding) this.counts.delete(key);
  }

  connectionClosed(connectionId: string): void {
    for (const kind of ATTEMPT_KINDS) this.counts.delete(connectionKey(kind, connectionId));
  }
}
