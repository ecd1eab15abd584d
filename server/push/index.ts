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
  const adapters = [createWebPushAdapter(push), createFcmAdapter(push.fcm), apns].filter((a) => a !== null) as PushAdapter[];
  const sender = createPushSender(adapters, (line) => api.log.warn(line));
  api.onStop(() => apns?.close());

  // Kept on the phone's device record: only a connection that proved the phone may set it.
  api.method('setWebPushSubscription', (ctx, subscription) => {
    const phone = ctx.connection.deviceToken;
    if (!phone) throw new MethodError(403, 'Name this phone first');
    if (!isUsableEndpoint(subscription.endpoint, push.http_endpoint_origins)) throw new MethodError(400, 'A push endpoint must be an https address');
    const { endpoint, keys } = subscription;
    ctx.store.update('devices', deviceRecordId(phone), (doc) => ({ ...doc, web_push: { endpoint, keys: { p256dh: keys.p256dh, auth: keys.auth } } }));
  });

  // Told once per reply, after it is committed; a notification the push service did not
  // take is tried again later (the sender has logged why).
  onSupportReply(api, async (reply) => {
    if ((await notifySupportReply(api.store, sender, reply)) === 'failed') throw new Error('the push service did not take the notification');
  });
};
