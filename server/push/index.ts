// Push notifications of support's replies: the sender with an adapter for each push
// service the settings configure, the method by which an installed web app hands over its
// Web Push subscription, and the hook on support's replies in the help chat.

import { MethodError } from '../../ddp/errors';
import type { ServerModule } from '../api';
import { deviceRecordId } from '../core/device-digests';
import { onSupportReply } from '../chat';
import { createApnsAdapter } from './apns-adapter';
import { createFcmAdapter } from './fcm-adapter';
import { notifySupportReply } from './reply-notifier';
import { createPushSender, type PushAdapter } from './sender';
import { createWebPushAdapter, isUsableEndpoint } from './web-push-adapter';

export const pushModule: ServerModule = (api) => {
  const { push } = api.settings;
  const apns = createApnsAdapter(push.apns);
  // A subscription the push service no longer knows is dropped from its phone's record.
  const gone = (endpoint: string) => {
    for (const device of api.store.find('devices', { web_push: { endpoint } })) {
      api.store.update('devices', device._id, (doc) => {
        if ((doc.web_push as { endpoint?: unknown } | undefined)?.endpoint !== endpoint) return doc;
        const { web_push: _dropped, ...rest } = doc;
        return rest;
      });
    }
  };
  const adapters = [createWebPushAdapter(push, { gone }), createFcmAdapter(push.fcm), apns].filter((a) => a !== null) as PushAdapter[];
  const sender = createPushSender(adapters, (line) => api.log.warn(line));
  api.onStop(() => apns?.close());

  // Kept on the phone's device record: only a connection that proved the phone may set it.
  api.method('setWebPushSubscription', (ctx, subscription) => {
    const phone = ctx.connection.deviceToken;
    if (!phone) throw new MethodError(403, 'Name this phone first');
    if (!isUsableEndpoint(subscription.endpoint, push)) throw new MethodError(400, "A push endpoint must be at a push service's https address");
    const { endpoint, keys } = subscription;
    ctx.store.update('devices', deviceRecordId(phone), (doc) => ({ ...doc, web_push: { endpoint, keys: { p256dh: keys.p256dh, auth: keys.auth } } }));
  });

  // Told once per reply, after it is committed; a notification the push service did not
  // take is tried again later (the sender has logged why).
  onSupportReply(api, async (reply) => {
    if ((await notifySupportReply(api.store, sender, reply)) === 'failed') throw new Error('the push service did not take the notification');
  });
};
