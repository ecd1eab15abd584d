// Sign-in to the support console: the operators' token is exchanged once for a random
// session id held in an HTTP-only cookie, so the page never keeps the token itself. The
// sessions are kept in the store (only a digest of each id), so that every server process
// sharing it knows them, and they last across a restart.

import { createHash, randomBytes } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { Store } from '../core/store/types';

export const SESSION_COOKIE = 'corvix_console';
export const SESSION_HOURS = 8;
/** The console's own requests carry this header; a page of another site cannot send it. */
export const CONSOLE_HEADER = 'x-corvix-console';
const MAX_SESSIONS = 200;

export function cookieValue(req: IncomingMessage, name: string): string | undefined {
  for (const part of (req.headers.cookie ?? '').split(';')) {
    const eq = part.indexOf('=');
    if (eq > 0 && part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim();
  }
  return undefined;
}

const digest = (id: string) => createHash('sha256').update(`corvix-console-session\u0000${id}`).digest('hex');

export class ConsoleSessions {
  constructor(private readonly store: Store, private readonly now: () => number = Date.now) {}

  /** A new session id, valid for SESSION_HOURS. */
  open(): string {
    const open = this.prune();
    // The oldest sessions go first when too many are open.
    for (const old of open.slice(0, Math.max(0, open.length - MAX_SESSIONS + 1))) this.store.remove('console_sessions', old._id);
    const id = randomBytes(32).toString('base64url');
    this.store.insert('console_sessions', { _id: digest(id), expires_at: new Date(this.now() + SESSION_HOURS * 3_600_000) });
    return id;
  }

  valid(id: string | undefined): boolean {
    if (!id) return false;
    const session = this.store.findOne('console_sessions', digest(id));
    if (!session) return false;
    if (!(session.expires_at instanceof Date) || session.expires_at.getTime() <= this.now()) {
      this.store.remove('console_sessions', session._id);
      return false;
    }
    return true;
  }

  /**
   * A short label of the request's session, for the record of what an operator approved:
   * a digest of the stored digest, so it says which session without opening it.
   */
  label(req: IncomingMessage): string {
    const id = cookieValue(req, SESSION_COOKIE);
    if (!id) return '';
    return createHash('sha256').update(`corvix-console-label\u0000${digest(id)}`).digest('hex').slice(0, 8);
  }

  close(id: string | undefined): void {
    if (id) this.store.remove('console_sessions', digest(id));
  }

  /** The request belongs to a signed-in console page. */
  admits(req: IncomingMessage): boolean {
    return req.headers[CONSOLE_HEADER] === '1' && this.valid(cookieValue(req, SESSION_COOKIE));
  }

  /** Removes lapsed sessions; the open ones, oldest first. */
  private prune() {
    const now = this.now();
    const all = this.store.find('console_sessions');
    const open = [];
    for (const session of all) {
      if (session.expires_at instanceof Date && session.expires_at.getTime() > now) open.push(session);
      else this.store.remove('console_sessions', session._id);
    }
    return open.sort((a, b) => (a.expires_at as Date).getTime() - (b.expires_at as Date).getTime());
  }
}

export function sessionCookie(id: string, secure: boolean): string {
  return `${SESSION_COOKIE}=${id}; HttpOnly; SameSite=Strict; Path=/admin; Max-Age=${SESSION_HOURS * 3600}${secure ? '; Secure' : ''}`;
}

export function clearedCookie(secure: boolean): string {
  return `${SESSION_COOKIE}=; HttpOnly; SameSite=Strict; Path=/admin; Max-Age=0${secure ? '; Secure' : ''}`;
}
