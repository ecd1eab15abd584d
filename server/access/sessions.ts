// Logins the server has seen succeed (or pass the password and stop at a checkpoint where
// the app goes on without the code) for a phone, with the session cookies Instagram gave
// while the account is not stored yet. They let the connection store the new account and
// act for it, for LOGIN_SESSION_TTL_MS after the login: a grant ends with its expiry, on
// the connection that made it too. A login made by a phone (a named device token) follows
// that phone across reconnects and restarts of the server: it is kept in the store until it
// lapses. A login of a connection without a phone lasts at most as long as that connection.

import { createHash } from 'node:crypto';
import { tokenKey } from '../../ddp/device-tokens';
import type { ConnectionInfo, Doc, Store } from '../api';
import type { SessionCookies } from '../instagram/simulator';

export const LOGIN_SESSION_TTL_MS = 30 * 60 * 1000;

export interface LoginSession {
  username: string;
  /** Absent when the login stopped at a checkpoint challenge. */
  cookies: SessionCookies | undefined;
  /** When the grant ends (ms). */
  expiresAt: number;
}

const grantId = (username: string, phone: string) => createHash('sha256').update(`${username}\u0000${phone}`).digest('hex');

export class LoginSessions {
  /** Logins of connections without a phone, by connection id. */
  private readonly unnamed = new Map<string, Map<string, LoginSession>>();

  constructor(private readonly store: Store, private readonly now: () => number = () => Date.now()) {
    const time = this.now();
    for (const doc of store.find('login_grants', (d) => expiry(d) <= time)) store.remove('login_grants', doc._id);
  }

  /** Records a login for the connection; it may act for the name until the grant lapses. */
  grant(connection: ConnectionInfo, username: string, cookies?: SessionCookies): void {
    const expiresAt = this.grantConnection(connection, username);
    const phone = tokenKey(connection.deviceToken);
    if (phone === undefined) {
      const own = this.unnamed.get(connection.id) ?? new Map<string, LoginSession>();
      own.set(username, { username, cookies, expiresAt });
      this.unnamed.set(connection.id, own);
      return;
    }
    this.store.upsert('login_grants', {
      _id: grantId(username, phone),
      username,
      phone,
      ...(cookies ? { cookies } : {}),
      expires_at: new Date(expiresAt),
    });
  }

  /** This connection alone may act for the name, until the grant lapses (an account it has just stored). */
  grantConnection(connection: ConnectionInfo, username: string): number {
    const expiresAt = this.now() + LOGIN_SESSION_TTL_MS;
    connection.loggedIn.set(username, expiresAt);
    return expiresAt;
  }

  find(connection: ConnectionInfo, username: string): LoginSession | undefined {
    const own = this.unnamed.get(connection.id)?.get(username);
    if (own && own.expiresAt > this.now()) return own;
    if (own) this.unnamed.get(connection.id)?.delete(username);
    const phone = tokenKey(connection.deviceToken);
    if (phone === undefined) return undefined;
    const doc = this.store.findOne('login_grants', grantId(username, phone));
    if (!doc) return undefined;
    if (expiry(doc) <= this.now()) {
      this.store.remove('login_grants', doc._id);
      return undefined;
    }
    return { username, cookies: doc.cookies as SessionCookies | undefined, expiresAt: expiry(doc) };
  }

  /** The connection has logged the name in (now, or on an earlier connection of the same phone) and the grant holds. */
  hasLoggedIn(connection: ConnectionInfo, username: string): boolean {
    if (holdsLogin(connection, username, this.now())) return true;
    const found = this.find(connection, username);
    // The connection now relies on the phone's grant: it is held here until the same expiry.
    if (found) connection.loggedIn.set(username, found.expiresAt);
    return found !== undefined;
  }

  /**
   * The connections whose grants have lapsed since the last look, with those grants
   * forgotten: their publications must run again, so that what a lapsed grant opened closes.
   */
  lapsed(connections: Iterable<ConnectionInfo>): ConnectionInfo[] {
    const now = this.now();
    const out: ConnectionInfo[] = [];
    for (const connection of connections) {
      let any = false;
      for (const [username, expiresAt] of connection.loggedIn) {
        if (expiresAt > now) continue;
        connection.loggedIn.delete(username);
        any = true;
      }
      if (any) out.push(connection);
    }
    return out;
  }

  /** Forgets every pending login of the name (once the account is stored). */
  drop(username: string): void {
    for (const own of this.unnamed.values()) own.delete(username);
    for (const doc of this.store.find('login_grants', (d) => d.username === username)) this.store.remove('login_grants', doc._id);
  }

  /** A closed connection's logins that no phone carries over are gone. */
  connectionClosed(connection: ConnectionInfo): void {
    this.unnamed.delete(connection.id);
  }
}

/** The connection holds a grant for the name (made or relied on by this connection) that has not lapsed. */
export function holdsLogin(connection: ConnectionInfo, username: string, now = Date.now()): boolean {
  const expiresAt = connection.loggedIn.get(username);
  return expiresAt !== undefined && expiresAt > now;
}

function expiry(doc: Doc): number {
  return doc.expires_at instanceof Date ? doc.expires_at.getTime() : 0;
}
