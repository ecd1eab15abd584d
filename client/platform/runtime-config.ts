// The runtime configuration: one record the page receives before the app code runs
// (written by the server into the page, or into a phone build).

import { isAndroidUserAgent } from './device-bridge';

export interface PublicSettings {
  stripe: string;
  push_android_senderid: number;
}

/** Deployment settings the app reads from the configuration, never from constants. */
export interface DeploymentSettings {
  blog_username: string;
  admin_tap_threshold: number;
  app_store_url: string;
  play_store_url: string;
  analytics_id: string;
  stripe_script_urls: string[];
  analytics_script_url: string;
}

export interface RuntimeConfig {
  ROOT_URL: string;
  ROOT_URL_PATH_PREFIX: string;
  DDP_DEFAULT_CONNECTION_URL: string;
  env: string;
  appId: string;
  autoupdateVersion: string;
  /** A proxy port in the configuration switches the Android address rule off. */
  proxyPort?: number | string;
  PUBLIC_SETTINGS: PublicSettings;
  deployment: DeploymentSettings;
}

declare global {
  interface Window {
    __corvixRuntimeConfig?: RuntimeConfig;
  }
}

const LOCALHOST = /localhost/i;
const ANDROID_EMULATOR_HOST = '10.0.2.2';

/** On Android without a proxy port, the first "localhost" becomes the emulator's host address. */
export function applyAndroidAddressRule(config: RuntimeConfig, userAgent: string): RuntimeConfig {
  if (!isAndroidUserAgent(userAgent)) return config;
  if (config.proxyPort !== undefined && config.proxyPort !== null && config.proxyPort !== '') return config;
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
