// The short form of a follower's figures: 1.0m, 1000k, 100.0k, 9999.

export interface ShortNumber {
  figure: string;
  /** The unit after the figure ("k", "m" in the current language), or empty. */
  unit: string;
}

/** The short form in its two parts, so the unit can be set smaller than the figure. */
export function shortNumberParts(value: number | undefined | null, units: { k: string; m: string }): ShortNumber {
  if (typeof value !== 'number' || !Number.isFinite(value)) return { figure: '', unit: '' };
  if (value > 999_999) return { figure: (Math.round(value / 100_000) / 10).toFixed(1), unit: units.m };
  if (value >= 100_000) return { figure: String(Math.round(value / 1000)), unit: units.k };
  if (value >= 10_000) return { figure: (Math.round(value / 100) / 10).toFixed(1), unit: units.k };
  return { figure: String(value), unit: '' };
}
