// Names this phone's push token to the server, with the device secret that proves it is
// this phone, after every (re)connect and whenever the push record arrives or changes; an
// installed web app's push subscription in the record follows once the phone is proved. Neither the
// token nor the secret ever goes into a diagnostic line.

import { watch, type WatchStopHandle } from 'vue';
import type { Connection } from '../platform/connection-types';
import type { DeviceBridge } from '../platform/device-bridge';
import type { DDPErrorShape } from '../../ddp/errors';
import { deviceSecret } from './device-secret';
import { subscriptionRecord } from '../platform/web-push';

export function nameDeviceToken(
  connection: Pick<Connection, 'call' | 'onReconnect' | 'status'>,
  bridge: Pick<DeviceBridge, 'pushRegistration' | 'storage'>,
): () => void {
  const send = () => {
    const record = bridge.pushRegistration.value;
    if (!record) return;
    connection.call('setDeviceToken', record.token, deviceSecret(bridge.storage), (error: DDPErrorShape | undefined) => {
      // A server without the method answers 404: nothing to name the token to.
      if (error && error.error !== 404) console.warn('[device token] setDeviceToken failed:', String(error.error));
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
