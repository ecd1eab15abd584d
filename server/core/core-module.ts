// The server's own publications and methods: the settings publication, the device token
// a connection names, and the client-side insert methods gated by the collection rules.

import { z } from 'zod';
import { allowClientInsert } from '../../collections/collection-rules';
import { COLLECTION_NAMES } from '../../collections/names';
import { asDeviceToken } from '../../ddp/device-tokens';
import { accessDenied } from '../../ddp/errors';
import type { ServerModule } from '../api';

// Stricter than asDeviceToken alone: a present but empty or non-text `apn` or `gcm` is refused,
// not passed over for the other member.
const deviceTokenSchema = z
  .object({ apn: z.string().min(1).optional(), gcm: z.string().min(1).optional() })
  .refine((t) => t.apn !== undefined || t.gcm !== undefined, 'a device token names apn or gcm');

export const coreModule: ServerModule = (api) => {
  api.publish('settings', z.tuple([]), () => ({ collection: 'settings' }));

  api.method('setDeviceToken', z.tuple([deviceTokenSchema]), (ctx, token) => {
    ctx.connection.deviceToken = asDeviceToken(token);
    // Some publications depend on who the connection is.
    api.refreshConnection(ctx.connection);
  });

  // Inserts gated by the collection rules (which refuse them all); the help chat module
  // registers the one insert the rules accept (`/chats/insert`) with the checks a chat message needs.
  for (const collection of COLLECTION_NAMES) {
    if (collection === 'chats') continue;
    api.method(`/${collection}/insert`, z.tuple([z.record(z.string(), z.unknown())]), (ctx, doc) => {
      if (!allowClientInsert(collection, doc)) throw accessDenied();
      return ctx.store.insert(collection, doc)._id;
    });
  }
};
