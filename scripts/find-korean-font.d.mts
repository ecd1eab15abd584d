/**
 * Types the Korean font check, which counts a missing `fc-list` as no font.
 */
export const KOREAN_FONT_HINT: string;
export function hasKoreanFont(): boolean;
export function ensureKoreanFont(): void;
