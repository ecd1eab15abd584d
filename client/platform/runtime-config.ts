// The runtime configuration: one record the page receives before the app code runs
// (written by the server into the page, or into a phone build).

import type { RuntimeConfig } from '../../ddp/runtime-config';
import { isAndroidUserAgent } from './device-bridge';

export type { DeploymentSettings, PublicSettings, RuntimeConfig } from '../../ddp/runtime-config';

declare global {
  interface Window {
    __corvixRuntimeConfig?: RuntimeConfig;
  }
}

const LOCALHOST = /localhost/i;
const ANDROID_EMULATOR_HOST = '10.0.2.2';

/** The origin of an address, or null when it is no absolute address. */
function originOf(url: string): string | null {
  try {
    return new URL(url).origin;
  } catch {
    return null;
  }
}

/**
 * The Android emulator's address rule, for a phone build whose page comes from the web
 * view's own files: on Android without a proxy port, the first "localhost" becomes the
 * address under which the emulator reaches its host. A page served by the server it
 * connects to (a phone's browser, a desktop browser's phone emulation) already reaches
 * that server under the address it has, so nothing is rewritten there.
 */
export function applyAndroidAddressRule(config: RuntimeConfig, userAgent: string, pageOrigin: string): RuntimeConfig {
  if (!isAndroidUserAgent(userAgent)) return config;
  if (config.proxyPort !== undefined && config.proxyPort !== null && config.proxyPort !== '') return config;
  if (originOf(config.DDP_DEFAULT_CONNECTION_URL) === pageOrigin) return config;
  return {
    ...config,
    ROOT_URL: config.ROOT_URL.replace(LOCALHOST, ANDROID_EMULATOR_HOST),
    DDP_DEFAULT_CONNECTION_URL: config.DDP_DEFAULT_CONNECTION_URL.replace(LOCALHOST, ANDROID_EMULATOR_HOST),
  };
}

/** The configuration the page was given, if any (also outside a browser). Never throws. */
export function maybeRuntimeConfig(): RuntimeConfig | undefined {
  return typeof window === 'undefined' ? undefined : window.__corvixRuntimeConfig;
}

/** The configuration the page was given; fails loudly when the page has none. */
export function runtimeConfig(): RuntimeConfig {
  const config = window.__corvixRuntimeConfig;
  if (!config) throw new Error('runtime configuration missing: the page must load /runtime-config.js first');
  return config;
}

/** The WebSocket address of the protocol endpoint for a connection address. */
export function websocketUrl(connectionUrl: string): string {
  const url = new URL('/websocket', connectionUrl);
  url.protocol = url.protocol === 'https:' ? 'wss:' : 'ws:';
  return url.toString();
}
