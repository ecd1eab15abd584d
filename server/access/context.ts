// What the account access handlers share: the Instagram simulator, whom the service
// admits, and the pending logins.

import type { ServerApi } from '../api';
import type { ServiceFixture } from '../instagram/fixture-types';
import type { InstagramSimulator } from '../instagram/simulator';
import type { LoginSessions } from './sessions';

export interface AccessDeps {
  api: ServerApi;
  instagram: InstagramSimulator;
  service: ServiceFixture;
  sessions: LoginSessions;
}
