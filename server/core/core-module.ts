// The server's own publications and methods: the settings publication, the device token
// a connection names, and the client-side insert methods gated by the collection rules.

import { allowClientInsert } from '../../collections/collection-rules';
import { COLLECTION_NAMES } from '../../collections/names';
import { asDeviceToken } from '../../ddp/device-tokens';
import { equals } from '../../ddp/ejson';
import { accessDenied } from '../../ddp/errors';
import { insertMethodName } from '../../ddp/contract';
import type { ServerModule } from '../api';

export const coreModule: ServerModule = (api) => {
  api.publish('settings', () => ({ collection: 'settings' }), { shared: true });

  api.method('setDeviceToken', (ctx, token) => {
    ctx.connection.deviceToken = asDeviceToken(token);
    // Some publications depend on who the connection is.
    api.refreshConnection(ctx.connection);
  });

  for (const collection of COLLECTION_NAMES) {
    api.method(insertMethodName(collection), (ctx, doc) => {
      if (!allowClientInsert(collection, doc)) throw accessDenied();
      // A help-chat message belongs to the phone that sends it: its token must be this
      // connection's own device token.
      if (collection === 'chats' && (ctx.connection.deviceToken === undefined || !equals(doc.token, ctx.connection.deviceToken))) {
        throw accessDenied();
      }
      return ctx.store.insert(collection, doc)._id;
    });
  }
};
