// The server's feature modules, registered at start after the core module.

import type { ServerModule } from './api';
import { accountAccessModule } from './access';
import { accountSettingsModule } from './account-settings';
import { automationModule } from './automation';
import { followersModule } from './followers';
import { chatModule } from './chat';
import { paymentModule } from './payment';
import { pushModule } from './push';

export const FEATURE_MODULES: ServerModule[] = [
  accountAccessModule,
  accountSettingsModule,
  paymentModule,
  followersModule,
  automationModule,
  chatModule,
  pushModule,
];
