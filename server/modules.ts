// The server's feature modules, registered at start after the core module.

import type { ServerModule } from './api';
import { accountAccessModule } from './access';
import { accountSettingsModule } from './account-settings';
import { chatModule } from './chat';
import { paymentModule } from './payment';

export const FEATURE_MODULES: ServerModule[] = [
  accountAccessModule,
  accountSettingsModule,
  paymentModule,
  chatModule,
];
