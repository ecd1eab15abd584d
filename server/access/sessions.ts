// Logins the server has seen succeed (or pass the password and stop at a checkpoint) for
// accounts it does not hold yet, with the session cookies Instagram gave. They let the
// connection store the new account and act for it. An entry follows the phone (its device
// token) across a reconnect, and lapses after a while.

import { tokenKey } from '../../ddp/device-tokens';
import type { ConnectionInfo } from '../api';
import type { SessionCookies } from '../instagram/simulator';

export const LOGIN_SESSION_TTL_MS = 30 * 60 * 1000;

export interface LoginSession {
  username: string;
  connectionId: string;
  phone: string | undefined;
  /** Absent when the login stopped at a checkpoint challenge. */
  cookies: SessionCookies | undefined;
  expiresAt: number;
}

export class LoginSessions {
  private readonly entries = new Map<string, LoginSession[]>();

  constructor(private readonly now: () => number = Date.now) {}

  /** Records a login for the connection; it may act for the name from now on. */
  grant(connection: ConnectionInfo, username: string, cookies?: SessionCookies): void {
    connection.loggedIn.add(username);
    const phone = tokenKey(connection.deviceToken);
    const others = this.live(username).filter((s) => s.connectionId !== connection.id && (phone === undefined || s.phone !== phone));
    others.push({ username, connectionId: connection.id, phone, cookies, expiresAt: this.now() + LOGIN_SESSION_TTL_MS });
    this.entries.set(username, others);
  }

  find(connection: ConnectionInfo, username: string): LoginSession | undefined {
    const phone = tokenKey(connection.deviceToken);
    return this.live(username).find((s) => s.connectionId === connection.id || (phone !== undefined && s.phone === phone));
  }

  /** The connection has logged the name in (now, or on an earlier connection of the same phone). */
  hasLoggedIn(connection: ConnectionInfo, username: string): boolean {
    return connection.loggedIn.has(username) || this.find(connection, username) !== undefined;
  }

  /** Forgets every pending login of the name (once the account is stored). */
  drop(username: string): void {
    this.entries.delete(username);
  }

  /** A closed connection's logins that no phone token carries over are gone. */
  connectionClosed(connection: ConnectionInfo): void {
    for (const [username, list] of this.entries) {
      const kept = list.filter((s) => s.connectionId !== connection.id || s.phone !== undefined);
      if (kept.length) this.entries.set(username, kept);
      else this.entries.delete(username);
    }
  }

  private live(username: string): LoginSession[] {
    const now = this.now();
    const list = (this.entries.get(username) ?? []).filter((s) => s.expiresAt > now);
    if (list.length) this.entries.set(username, list);
    else this.entries.delete(username);
    return list;
  }
}
