// Which push target a support reply goes to: the Web Push subscription the phone's
// installed web app handed over, else the phone's own push service by its token's kind.

import { asDeviceToken } from '../../ddp/device-tokens';
import type { Doc, Store } from '../api';
import { deviceRecordId } from '../core/device-digests';
import { supportReplyMessage } from './push-message';
import type { PushOutcome, PushSender, PushTarget } from './sender';

/** The target for the phone a chat message belongs to, or null when it has none. */
function targetFor(store: Pick<Store, 'findOne'>, token: unknown): PushTarget | null {
  const phone = asDeviceToken(token);
  if (!phone) return null;
  const device = store.findOne('devices', deviceRecordId(phone));
  const subscription = device?.web_push as { endpoint: string; keys: { p256dh: string; auth: string } } | undefined;
  if (subscription) return { kind: 'web', subscription };
  return 'apn' in phone ? { kind: 'apn', token: phone.apn } : { kind: 'gcm', token: phone.gcm };
}

/** Sends the notification of one support reply and says how it went; never throws. */
export async function notifySupportReply(store: Pick<Store, 'findOne'>, sender: PushSender, reply: Doc): Promise<PushOutcome> {
  const target = targetFor(store, reply.token);
  // A kind with no configured service is skipped by the sender itself.
  if (!target) return 'off';
  return sender.send(target, supportReplyMessage(String(reply.message ?? '')));
}
