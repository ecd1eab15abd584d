// The short form of a follower's figures: 1.0m, 1000k, 100.0k, 9999.

export function shortNumber(value: number | undefined | null, units: { k: string; m: string }): string {
  if (typeof value !== 'number' || !Number.isFinite(value)) return '';
  if (value > 999_999) return `${(Math.round(value / 100_000) / 10).toFixed(1)}${units.m}`;
  if (value >= 100_000) return `${Math.round(value / 1000)}${units.k}`;
  if (value >= 10_000) return `${(Math.round(value / 100) / 10).toFixed(1)}${units.k}`;
  return String(value);
}
