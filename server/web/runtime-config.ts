// The runtime configuration the page loads before the app: public and deployment
// settings only. The operators' token and the administrators' device tokens stay here.

import type { RuntimeConfig } from '../../ddp/runtime-config';
import type { ServerSettings } from '../settings';

export function buildRuntimeConfig(settings: ServerSettings, origin: string): RuntimeConfig {
  return {
    ROOT_URL: origin,
    ROOT_URL_PATH_PREFIX: '',
    DDP_DEFAULT_CONNECTION_URL: origin,
    env: 'production',
    appId: settings.app_id,
    autoupdateVersion: settings.build_version,
    PUBLIC_SETTINGS: {
      stripe: settings.public.stripe,
      push_android_senderid: settings.public.push_android_senderid,
      push_vapid_public_key: settings.push.vapid_public_key,
    },
    deployment: {
      blog_username: settings.blog_username,
      admin_tap_threshold: settings.admin_tap_threshold,
      app_store_url: settings.app_store_url,
      play_store_url: settings.play_store_url,
      analytics_id: settings.analytics_id,
      stripe_script_urls: [...settings.stripe_script_urls],
      analytics_script_url: settings.analytics_script_url,
    },
  };
}

/** The script body: JSON with `<` escaped so the text is safe wherever it is embedded. */
export function runtimeConfigScript(config: RuntimeConfig): string {
  const json = JSON.stringify(config).replace(/</g, '\\u003c').replace(/\u2028/g, '\\u2028').replace(/\u2029/g, '\\u2029');
  return `window.__corvixRuntimeConfig = ${json};\n`;
}
