// Names this phone's push token to the server, with the device secret that proves it is
// this phone, after every (re)connect and whenever the push record arrives or changes; an
// installed web app's push subscription in the record follows once the phone is proved. Neither the
// token nor the secret ever goes into a diagnostic line.

import { watch, type WatchStopHandle } from 'vue';
import type { Connection } from '../platform/connection-types';
import type { DeviceBridge } from '../platform/device-bridge';
import type { DDPErrorShape } from '../../ddp/errors';
import type { AppState } from '../platform/app-state';
import { deviceSecret } from './device-secret';
import { subscriptionRecord } from '../platform/web-push';

/** The pairing code in a refusal to an administrator's phone that waits for an operator's approval. */
export function pairingCodeOf(error: DDPErrorShape | undefined): string | undefined {
  const code = (error?.details as { pairing_code?: unknown } | undefined)?.pairing_code;
  return typeof code === 'string' && code !== '' ? code : undefined;
}

/** `state` (when given) keeps the pairing code while the server says this phone waits for an operator. */
export function nameDeviceToken(
  connection: Pick<Connection, 'call' | 'onReconnect' | 'status'>,
  bridge: Pick<DeviceBridge, 'pushRegistration' | 'storage'>,
  state?: Pick<AppState, 'set' | 'remove'>,
): () => void {
  const send = () => {
    const record = bridge.pushRegistration.value;
    if (!record) return;
    connection.call('setDeviceToken', record.token, deviceSecret(bridge.storage), (error: DDPErrorShape | undefined) => {
      // A server without the method answers 404: nothing to name the token to.
      if (error && error.error !== 404) console.warn('[device token] setDeviceToken failed:', String(error.error));
      const pairing = pairingCodeOf(error);
      if (pairing) state?.set('pairing_code', pairing);
      else state?.remove('pairing_code');
      // The installed web app's push subscription goes to the phone just proved.
      const subscription = subscriptionRecord(record.webPush as PushSubscriptionJSON | undefined);
      if (!error && subscription) {
        connection.call('setWebPushSubscription', subscription, (failed: DDPErrorShape | undefined) => {
          if (failed && failed.error !== 404) console.warn('[push] the subscription was refused:', String(failed.error));
        });
      }
    });
  };
  const stopHook = connection.onReconnect(send);
  // While disconnected the next (re)connect names the token; no need to queue a call.
  const stopWatch: WatchStopHandle = watch(bridge.pushRegistration, () => {
    if (connection.status.value.connected) send();
  });
  return () => {
    stopHook();
    stopWatch();
  };
}
