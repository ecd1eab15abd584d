// The server's feature modules, registered at start after the core module.

import type { ServerModule } from './api';
import { accountAccessModule } from './access';
import { accountSettingsModule } from './account-settings';
import { automationModule } from './automation';
import { followersModule } from './followers';
import { growthModule } from './growth';
import { chatModule } from './chat';
import { supportConsoleModule } from './support-console';
import { paymentModule } from './payment';
import { demoPhoneModule } from './demo-phone';
import { pushModule } from './push';

/**
 * Importing a module above does not register it; it has to be listed here as well. The annotation
 * makes the type checker hold each entry to `ServerModule`, so an incomplete module is reported at
 * this list.
 */
export const FEATURE_MODULES: ServerModule[] = [
  accountAccessModule,
  accountSettingsModule,
  paymentModule,
  followersModule,
  growthModule,
  automationModule,
  chatModule,
  supportConsoleModule,
  demoPhoneModule,
  pushModule,
];
