// Start-up, once per run: the connection banner's danger style, the payment provider's
// key and the push notification options.

import { readonly, ref } from 'vue';
import type { DeviceBridge } from '../platform/device-bridge';
import type { RuntimeConfig } from '../platform/runtime-config';
import { setBannerStyle } from '../reconnect/banner-style';
import { setUpPaymentProvider } from '../platform/stripe-setup';
import { pushConfigFor } from './push-config';

const done = ref(false);
/** True once start-up has run: the main layout shows routed screens only from then on. */
export const startupDone = readonly(done);

export function runStartup(config: RuntimeConfig, bridge: Pick<DeviceBridge, 'configurePush'>, win: Window = window): void {
  if (done.value) return;
  done.value = true;
  setBannerStyle('danger');
  setUpPaymentProvider(config.PUBLIC_SETTINGS.stripe, win);
  bridge.configurePush(pushConfigFor(config.PUBLIC_SETTINGS));
}
