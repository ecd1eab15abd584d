// The phone build's web files: the app's build without what only a served page needs,
// and the runtime configuration written in as a file, since no server hands it over.

import type { RuntimeConfig } from '../ddp/runtime-config';
import { buildRuntimeConfig, runtimeConfigScript } from '../server/web/runtime-config';
import type { ServerSettings } from '../server/settings';

/** The address a phone build connects to when neither the command nor the settings name one. */
const DEFAULT_PHONE_SERVER_URL = 'http://localhost:3000';

/**
 * Whether a file of the web build (path relative to the build folder, with `/`) goes into
 * the phone build. Left out: the support console, the precompressed copies, and the
 * service worker with the web app manifest (the phone's web view has the app's files on
 * the phone and installs nothing). The simulators' pictures stay: the demo data names
 * them by path, so a phone built for a local server shows them too.
 */
export function isPhoneFile(path: string): boolean {
  if (path === 'admin.html' || /^assets\/admin-[^/]+$/.test(path)) return false;
  if (/\.(br|gz)$/.test(path)) return false;
  if (path === 'service-worker.js' || path === 'manifest.webmanifest') return false;
  return true;
}

/** The server address of a phone build: the command's, else the settings' `root_url`, else the local default. */
export function phoneServerUrl(given: string | undefined, settings: Pick<ServerSettings, 'root_url'>): string {
  const url = (given || settings.root_url || DEFAULT_PHONE_SERVER_URL).replace(/\/+$/, '');
  const parsed = new URL(url);
  if (parsed.protocol !== 'https:' && parsed.protocol !== 'http:') throw new Error(`the server address must be http(s): ${url}`);
  return url;
}

/**
 * The configuration a phone build carries. Addresses the settings give relative to the
 * server (the payment simulator's libraries) are made absolute: the phone's page comes
 * from the phone, so a relative address would name a file that is not there.
 */
export function phoneRuntimeConfig(settings: ServerSettings, serverUrl: string): RuntimeConfig {
  const config = buildRuntimeConfig(settings, serverUrl);
  const absolute = (url: string) => (url ? new URL(url, serverUrl + '/').toString() : url);
  return {
    ...config,
    deployment: {
      ...config.deployment,
      stripe_script_urls: config.deployment.stripe_script_urls.map(absolute),
      analytics_script_url: absolute(config.deployment.analytics_script_url),
    },
  };
}

export function phoneRuntimeConfigScript(settings: ServerSettings, serverUrl: string): string {
  return runtimeConfigScript(phoneRuntimeConfig(settings, serverUrl));
}
