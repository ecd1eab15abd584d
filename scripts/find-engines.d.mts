/**
 * Types the browser engine lookups: find may give undefined, ensure gives a result or fails.
 */
export function findFirefox(): string | undefined;
export function findWebKit(): { driver: string; browser: string } | undefined;
export function findXvfb(): string | undefined;
export function ensureFirefox(): string;
export function ensureWebKit(): { driver: string; browser: string };
