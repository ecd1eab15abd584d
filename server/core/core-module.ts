// The server's own publications and methods: the settings publication, the device token
// a connection names, and the client-side insert methods gated by the collection rules.

import { z } from 'zod';
import { allowClientInsert } from '../../collections/collection-rules';
import { COLLECTION_NAMES, SERVER_ONLY_COLLECTIONS } from '../../collections/names';
import { asDeviceToken } from '../../ddp/device-tokens';
import { equals } from '../../ddp/ejson';
import { accessDenied, MethodError } from '../../ddp/errors';
import { TEXT_BOUNDS } from '../../ddp/text-bounds';
import type { ServerModule } from '../api';
import { proveDevice } from './device-binding';
import { insertOnce } from './insert-once';

// Stricter than asDeviceToken alone: a present but empty or non-text `apn` or `gcm` is refused,
// not passed over for the other member.
const tokenText = z.string().min(1).max(TEXT_BOUNDS.deviceToken);
const deviceTokenSchema = z
  .object({ apn: tokenText.optional(), gcm: tokenText.optional() })
  .refine((t) => t.apn !== undefined || t.gcm !== undefined, 'a device token names apn or gcm');
const deviceSecretSchema = z.string().min(TEXT_BOUNDS.deviceSecretMin).max(TEXT_BOUNDS.deviceSecretMax);

export const coreModule: ServerModule = (api) => {
  api.publish('settings', z.tuple([]), () => ({ collection: 'settings' }));

  // The token is this connection's identity only with the device secret it was first
  // named with; another phone naming it is refused and the connection stays as it was.
  api.method('setDeviceToken', z.tuple([deviceTokenSchema, deviceSecretSchema]), (ctx, token, secret) => {
    const phone = asDeviceToken(token)!;
    if (!proveDevice(ctx.store, phone, secret)) throw new MethodError(403, 'This device token belongs to another phone');
    ctx.connection.deviceToken = phone;
    // Some publications depend on who the connection is.
    api.refreshConnection(ctx.connection);
  });

  for (const collection of COLLECTION_NAMES.filter((name) => !SERVER_ONLY_COLLECTIONS.has(name))) {
    api.method(`/${collection}/insert`, z.tuple([z.record(z.string(), z.unknown())]), (ctx, doc) => {
      if (!allowClientInsert(collection, doc)) throw accessDenied();
      // A help-chat message belongs to the phone that sends it: its token must be this
      // connection's own device token.
      if (collection === 'chats' && (ctx.connection.deviceToken === undefined || !equals(doc.token, ctx.connection.deviceToken))) {
        throw accessDenied();
      }
      if (collection === 'chats' && typeof doc.message === 'string' && doc.message.length > TEXT_BOUNDS.chatMessage) {
        throw new MethodError(400, `A message holds at most ${TEXT_BOUNDS.chatMessage} characters`);
      }
      return insertOnce(ctx.store, collection, doc)._id;
    });
  }
};
