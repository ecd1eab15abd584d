// What the account access handlers share: the Instagram simulator, whom the service
// admits, the pending logins and the counts of wrong passwords and codes.

import type { ServerApi } from '../api';
import type { ServiceFixture } from '../instagram/fixture-types';
import type { InstagramSimulator } from '../instagram/simulator';
import type { AttemptLimiter } from './attempt-limits';
import type { LoginSessions } from './sessions';

export interface AccessDeps {
  api: ServerApi;
  instagram: InstagramSimulator;
  service: ServiceFixture;
  sessions: LoginSessions;
  /** Wrong passwords and codes, per kind: per account at an address and per connection. */
  attempts: AttemptLimiter;
}
