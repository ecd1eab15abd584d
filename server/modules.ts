// The server's feature modules, registered at start after the core module.

import type { ServerModule } from './api';
import { accountAccessModule } from './access';
import { automationModule } from './automation';
import { followersModule } from './followers';

export const FEATURE_MODULES: ServerModule[] = [
  accountAccessModule,
  followersModule,
  automationModule,
];
