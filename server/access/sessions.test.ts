import { describe, expect, it } from 'vitest';
import type { ConnectionInfo } from '../api';
import { openStore } from '../core/store';
import { LOGIN_SESSION_TTL_MS, LoginSessions } from './sessions';

const connection = (id: string, deviceToken?: { gcm: string }): ConnectionInfo => ({ id, deviceToken, loggedIn: new Map(), remoteAddress: '' });

describe('LoginSessions', () => {
  it('a grant holds on the connection that made it and on its phone until it lapses; the lapse is reported once', () => {
    let now = 1_000_000;
    const store = openStore(':memory:');
    const sessions = new LoginSessions(store, () => now);
    const unnamed = connection('c1');
    const phone = connection('c2', { gcm: 'phone-1' });
    sessions.grant(unnamed, 'bob');
    sessions.grant(phone, 'alice');
    // The same phone on a later connection relies on the phone's grant.
    const again = connection('c3', { gcm: 'phone-1' });
    expect(sessions.hasLoggedIn(again, 'alice')).toBe(true);
    expect(sessions.hasLoggedIn(again, 'bob')).toBe(false);
    expect(sessions.lapsed([unnamed, phone, again])).toEqual([]);

    now += LOGIN_SESSION_TTL_MS;
    for (const [c, name] of [[unnamed, 'bob'], [phone, 'alice'], [again, 'alice']] as const) expect(sessions.hasLoggedIn(c, name)).toBe(false);
    expect(sessions.lapsed([unnamed, phone, again]).map((c) => c.id)).toEqual(['c1', 'c2', 'c3']);
    expect(sessions.lapsed([unnamed, phone, again])).toEqual([]);
    store.close();
  });
});
