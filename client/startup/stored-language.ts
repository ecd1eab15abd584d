// The language this phone chose, applied once at start-up before the first screen shows, so
// that every route (not only the accounts home, whose picker applies it too) opens in it.

import { changeLanguage } from '../platform/catalogue';
import type { DeviceBridge } from '../platform/device-bridge';
import { storedLanguageCode } from '../home/language-choice';
import { DEFAULT_LANGUAGE, isLanguageCode, type LanguageCode } from '../../i18n/project-i18n';

/**
 * Switches to the stored language. Never rejects: a language whose texts cannot be loaded
 * leaves the English texts in force (the catalogue has logged why), and the app goes on.
 */
export async function applyStoredLanguage(storage: DeviceBridge['storage'], change: (code: LanguageCode) => Promise<void> = changeLanguage): Promise<void> {
  const stored = storedLanguageCode(storage.getItem('language'));
  if (stored === null || stored === DEFAULT_LANGUAGE || !isLanguageCode(stored)) return;
  try {
    await change(stored);
  } catch {
    // English stays; the catalogue logged the failure.
  }
}

/** How long the first screen waits for the stored language's texts before it shows anyway. */
export const LANGUAGE_WAIT_MS = 5000;

/** Resolves when `applied` does, or after `ms` at the latest (a slow server must not hold the app). */
export function atMost(applied: Promise<void>, ms: number = LANGUAGE_WAIT_MS): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<void>((resolve) => {
    timer = setTimeout(resolve, ms);
  });
  return Promise.race([applied, late]).finally(() => clearTimeout(timer));
}
