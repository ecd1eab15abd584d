// The server's own publications and methods: the settings publication, the device token
// a connection names, and the client-side insert methods gated by the collection rules.

import { allowClientInsert } from '../../collections/collection-rules';
import { COLLECTION_NAMES } from '../../ddp/collection-names';
import { asDeviceToken } from '../../ddp/device-tokens';
import { accessDenied, MethodError, tooManyRequests } from '../../ddp/errors';
import { insertMethodName } from '../../ddp/contract';
import type { ServerModule } from '../api';
import { addressKey } from '../limits/address-key';
import { adminEntryOf, noteProof } from './admin-devices';
import { proveDevice } from './device-binding';
import { deviceRecordId } from './device-digests';
import { startDeviceSweep } from './device-sweep';
import { insertOnce } from './insert-once';

export const coreModule: ServerModule = (api) => {
  api.publish('settings', () => ({ collection: 'settings' }), { shared: true });

  // The token is this connection's identity only with the device secret it was first
  // named with (an administrator's: the one the operator configured or approved); another
  // phone naming it is refused and the connection stays as it was.
  // The binding is settled in the store before the connection is given the token (several
  // processes may bind the same token at once: the first binding stored wins).
  // A token no phone has named binds a new record: how many a connection and an address
  // may bind is bounded, and those that never come to anything are forgotten (device-sweep.ts).
  const newPhones = new Map<string, number>();
  api.onConnectionClose((connection) => newPhones.delete(connection.id));
  startDeviceSweep(api);

  api.method('setDeviceToken', async (ctx, token, secret) => {
    const phone = asDeviceToken(token)!;
    if (!ctx.store.findOne('devices', deviceRecordId(phone)) && !adminEntryOf(ctx.settings, phone)) {
      const bound = newPhones.get(ctx.connection.id) ?? 0;
      // A lifetime count: the wait only says when a new connection may try again, held then to the address's rate.
      if (bound >= ctx.settings.limits.new_phones_per_connection) throw tooManyRequests('This connection has named too many new phones', 60_000);
      const refused = api.limits.take([['new_phones_per_address', addressKey(ctx.connection.remoteAddress)]]);
      if (refused) throw tooManyRequests('Too many new phones from this address; try again later', refused.retryAfterMs);
      newPhones.set(ctx.connection.id, bound + 1);
    }
    const proof = await ctx.store.atomically(() => proveDevice({ store: ctx.store, settings: ctx.settings, address: ctx.connection.remoteAddress, audit: api.audit }, phone, secret));
    // The waiting phone is told the pairing code of the secret it has just sent (never
    // another's), to show it while the operator compares it with the console's.
    if (!proof.granted && proof.reason === 'awaiting_operator') {
      throw new MethodError(403, "This administrator's phone waits for an operator to approve it in the support console", { pairing_code: proof.pairingCode });
    }
    if (!proof.granted && proof.reason === 'too_many_requests') {
      throw tooManyRequests("Too many requests for an administrator's phone are waiting", proof.retryAfterMs);
    }
    if (!proof.granted) throw new MethodError(403, 'This device token belongs to another phone');
    noteProof(ctx.connection, ctx.settings, phone, secret);
    ctx.connection.deviceToken = phone;
    // Some publications depend on who the connection is.
    api.refreshConnection(ctx.connection);
  });

  // Inserts gated by the collection rules (which refuse them all); the help chat module
  // registers the one insert the rules accept (`/chats/insert`) with the checks a chat message needs.
  for (const collection of COLLECTION_NAMES) {
    if (collection === 'chats') continue;
    api.method(insertMethodName(collection), (ctx, doc) => {
      if (!allowClientInsert(collection, doc)) throw accessDenied();
      // The app sends an unanswered insert again after a reconnect: a repeat is a success.
      return insertOnce(ctx.store, collection, doc)._id;
    });
  }
};
