// The server's feature modules, registered at start after the core module.

import type { ServerModule } from './api';
import { accountAccessModule } from './access';
import { chatModule } from './chat';

export const FEATURE_MODULES: ServerModule[] = [
  accountAccessModule,
  chatModule,
];
