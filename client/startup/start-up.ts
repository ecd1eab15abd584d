// Start-up, once per run: the connection banner's danger style, the payment provider's
// key and the push notification options.

import type { DeviceBridge } from '../platform/device-bridge';
import type { RuntimeConfig } from '../platform/runtime-config';
import { setBannerStyle } from '../reconnect/banner-style';
import { setUpPaymentProvider } from '../platform/stripe-setup';
import { pushConfigFor } from './push-config';

let done = false;

export function runStartup(config: RuntimeConfig, bridge: Pick<DeviceBridge, 'configurePush'>, win: Window = window): void {
  if (done) return;
  done = true;
  setBannerStyle('danger');
  setUpPaymentProvider(config.PUBLIC_SETTINGS.stripe, win);
  bridge.configurePush(pushConfigFor(config.PUBLIC_SETTINGS));
}
