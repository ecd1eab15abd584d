// Notifications: the Web Push subscription an installed web app hands over, for the phone
// its connection has proved (setDeviceToken).

import { z } from 'zod';
import { method } from './define';

const base64url = z.string().min(1).max(512).regex(/^[A-Za-z0-9_-]+=*$/);

/** A browser's push subscription, as `PushSubscription.toJSON()` gives it. */
export const webPushSubscriptionArg = z.object({
  endpoint: z.string().min(1).max(2048),
  expirationTime: z.number().nullable().optional(),
  keys: z.object({ p256dh: base64url, auth: base64url }),
});

export type WebPushSubscription = z.infer<typeof webPushSubscriptionArg>;

export const publications = {};

export const methods = {
  setWebPushSubscription: method(z.tuple([webPushSubscriptionArg])).returns<void>(),
};
