// The server's own publications and methods: the settings publication, the device token
// a connection names, and the client-side insert methods gated by the collection rules.

import { allowClientInsert } from '../../collections/collection-rules';
import { COLLECTION_NAMES } from '../../collections/names';
import { asDeviceToken } from '../../ddp/device-tokens';
import { accessDenied } from '../../ddp/errors';
import { insertMethodName } from '../../ddp/contract';
import type { ServerModule } from '../api';

export const coreModule: ServerModule = (api) => {
  api.publish('settings', () => ({ collection: 'settings' }));

  api.method('setDeviceToken', (ctx, token) => {
    ctx.connection.deviceToken = asDeviceToken(token);
    // Some publications depend on who the connection is.
    api.refreshConnection(ctx.connection);
  });

  // Inserts gated by the collection rules (which refuse them all); the help chat module
  // registers the one insert the rules accept (`/chats/insert`) with the checks a chat message needs.
  for (const collection of COLLECTION_NAMES) {
    if (collection === 'chats') continue;
    api.method(insertMethodName(collection), (ctx, doc) => {
      if (!allowClientInsert(collection, doc)) throw accessDenied();
      return ctx.store.insert(collection, doc)._id;
    });
  }
};
