// Followers and history: the publications and methods of the followers and history screens.

import type { ServerModule } from '../api';
import { registerFollowerMethods } from './methods';
import { registerFollowerPublications } from './publications';

export const followersModule: ServerModule = (api) => {
  registerFollowerPublications(api);
  registerFollowerMethods(api);
};
