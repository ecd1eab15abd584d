// Reading the stored language choice of this phone.

/** Texts an unset value can turn into when it was written to device storage. */
const UNSET_TEXTS = new Set(['', 'undefined', 'null']);

/** The stored language code, or null when the phone holds no choice yet. */
export function storedLanguageCode(text: string | null | undefined): string | null {
  if (text === null || text === undefined) return null;
  return UNSET_TEXTS.has(text.trim()) ? null : text;
}

/** Whether a device storage text holds a value at all (terms, is_admin). */
export function holdsValue(text: string | null | undefined): boolean {
  return text !== null && text !== undefined && text !== '';
}
