// The process's limit on open file descriptors (`ulimit -n`), which bounds every socket it
// holds. Node has no call that reads it, so on Linux it is read from /proc/self/limits;
// elsewhere (or when that cannot be read) the settings give it.

import { readFileSync } from 'node:fs';

/** Taken for a limit the kernel reports as unlimited. */
const UNLIMITED = 1 << 20;

/** The soft limit ("Max open files") from the text of /proc/self/limits, or undefined. */
export function parseOpenFilesLimit(text: string): number | undefined {
  const match = /^Max open files\s+(\d+|unlimited)\s/m.exec(text);
  if (!match) return undefined;
  return match[1] === 'unlimited' ? UNLIMITED : Number(match[1]);
}

export function openFilesLimit(fallback: number, read: () => string = () => readFileSync('/proc/self/limits', 'utf8')): number {
  try {
    return parseOpenFilesLimit(read()) ?? fallback;
  } catch {
    return fallback;
  }
}

/** Descriptors left for the server's own files and outgoing connections (the store, the database, mail, push, the payment provider). */
export const OWN_DESCRIPTORS = 100;

/**
 * How many plain HTTP connections and WebSockets not yet proved (no phone named with its
 * secret) the process holds at once: the setting when it names one, else a quarter of
 * the descriptors beyond the server's own, so that three quarters stay for the proved
 * phones' WebSockets.
 */
export function unprovedSocketCap(setting: number, descriptors: number): number {
  if (setting > 0) return setting;
  return Math.max(16, Math.floor((descriptors - OWN_DESCRIPTORS) / 4));
}
