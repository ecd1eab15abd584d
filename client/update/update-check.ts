// The update check and the choice of store page.

import type { SettingsDoc } from '../../collections/settings';
import { isAndroidUserAgent, isAppleUserAgent } from '../platform/device-bridge';

export const APP_VERSION = '2.9.8';

/**
 * An update is needed once the settings document is there and names another version
 * than the running app: plain text inequality, so an older server version counts too.
 */
export function needsUpdate(settings: SettingsDoc | undefined, appVersion: string | undefined): boolean {
  if (!settings) return false;
  return settings.app_version !== appVersion;
}

export interface StorePages {
  app_store_url: string;
  play_store_url: string;
}

/** The store page for this phone, or null when the user agent names neither platform. */
export function storeUrlFor(userAgent: string, pages: StorePages): string | null {
  if (isAppleUserAgent(userAgent)) return pages.app_store_url || null;
  if (isAndroidUserAgent(userAgent)) return pages.play_store_url || null;
  return null;
}
