// Account access: the phone's accounts, login through Instagram (simulated), the
// checkpoint challenge, the waitlist and the updates that follow a login.

import type { ServerModule } from '../api';
import { parseInstagramFixture, parseServiceFixture } from '../instagram/fixture-types';
import { createInstagramSimulator } from '../instagram/simulator';
import { registerAccountMethods } from './account-methods';
import { AttemptLimits } from './attempt-limits';
import { registerAppMethods } from './app-methods';
import { registerCheckpointMethods } from './checkpoint-methods';
import type { AccessDeps } from './context';
import { registerLoginMethods } from './login-methods';
import { registerAccessPublications } from './publications';
import { LoginSessions } from './sessions';
import { storedChallenges } from './stored-challenges';
import { registerWaitlistMethods } from './waitlist-methods';

export const accountAccessModule: ServerModule = (api) => {
  const sessions = new LoginSessions(api.store);
  const deps: AccessDeps = {
    api,
    instagram: createInstagramSimulator(parseInstagramFixture(api.fixture.instagram), storedChallenges(api.store)),
    service: parseServiceFixture(api.fixture.service),
    sessions,
    attempts: new AttemptLimits({
      freeFailures: api.settings.attempt_limit.free_failures,
      firstWaitMs: api.settings.attempt_limit.first_wait_seconds * 1000,
      maxWaitMs: api.settings.attempt_limit.max_wait_seconds * 1000,
    }),
  };
  api.onConnectionClose((connection) => sessions.connectionClosed(connection));
  registerAccessPublications(deps);
  registerWaitlistMethods(deps);
  registerLoginMethods(deps);
  registerCheckpointMethods(deps);
  registerAccountMethods(deps);
  registerAppMethods(deps);
};
