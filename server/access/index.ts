// Account access: the phone's accounts, login through Instagram (simulated), the
// checkpoint challenge, the waitlist and the updates that follow a login.

import type { MethodContext, ServerApi, ServerModule } from '../api';
import type { AccountAccess } from './accounts';
import { authorizedAccount, mayActFor } from './authorization';
import { refuseUnlessOwn } from './own-account';
import { parseInstagramFixture, parseServiceFixture } from '../instagram/fixture-types';
import { createInstagramSimulator } from '../instagram/simulator';
import { registerAccountMethods } from './account-methods';
import { ATTEMPT_COUNTS, AttemptLimits, type FailureCount } from './attempt-limits';
import { registerAppMethods } from './app-methods';
import { registerCheckpointMethods } from './checkpoint-methods';
import type { AccessDeps } from './context';
import { registerLoginMethods } from './login-methods';
import { registerAccessPublications } from './publications';
import { LoginSessions } from './sessions';
import { storedChallenges } from './stored-challenges';
import { registerWaitlistMethods } from './waitlist-methods';

const sessionsOf = new WeakMap<ServerApi, LoginSessions>();
/** How often lapsed login grants are looked for. */
const LAPSE_CHECK_MS = 15_000;

/**
 * The access rules for the other feature modules: whether a connection may act for an
 * account, by the same phone tokens and fresh logins as the account access methods.
 */
export function accountAccess(api: ServerApi) {
  const sessions = () => {
    const found = sessionsOf.get(api);
    if (!found) throw new Error('the account access module is not registered');
    return found;
  };
  return {
    mayActFor: (ctx: MethodContext, account: AccountAccess) => mayActFor(ctx, sessions(), account),
    /** The named account when the connection may act for it; 404 or 403 otherwise. */
    authorizedAccount: (ctx: MethodContext, username: string) => authorizedAccount(ctx, sessions(), username),
    /** Refuses (403) unless the connection may act for the name, stored or not, alike (own-account.ts). */
    refuseUnlessOwn: (ctx: MethodContext, username: string, account: AccountAccess | undefined) => refuseUnlessOwn(ctx, sessions(), username, account),
  };
}

export const accountAccessModule: ServerModule = (api) => {
  const sessions = new LoginSessions(api.store);
  sessionsOf.set(api, sessions);
  const deps: AccessDeps = {
    api,
    instagram: createInstagramSimulator(parseInstagramFixture(api.fixture.instagram), storedChallenges(api.store)),
    service: parseServiceFixture(api.fixture.service),
    sessions,
    attempts: new AttemptLimits({
      freeFailures: api.settings.attempt_limit.free_failures,
      firstWaitMs: api.settings.attempt_limit.first_wait_seconds * 1000,
      maxWaitMs: api.settings.attempt_limit.max_wait_seconds * 1000,
    }, undefined, api.limits.storage.counts<FailureCount>(ATTEMPT_COUNTS)),
  };
  api.onConnectionClose((connection) => {
    sessions.connectionClosed(connection);
    deps.attempts.connectionClosed(connection.id);
  });
  // A lapsed grant ends what it opened: the connection's publications run again and refuse.
  const lapses = setInterval(() => {
    for (const connection of sessions.lapsed(api.connections())) api.refreshConnection(connection);
  }, LAPSE_CHECK_MS);
  lapses.unref();
  api.onStop(() => clearInterval(lapses));
  registerAccessPublications(deps);
  registerWaitlistMethods(deps);
  registerLoginMethods(deps);
  registerCheckpointMethods(deps);
  registerAccountMethods(deps);
  registerAppMethods(deps);
};
