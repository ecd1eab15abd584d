// Parses the animated wrapper's "name:duration" inputs ("slideInUp:200").

export interface AnimationTiming {
  name: string;
  durationMs: number;
}

const DEFAULT_DURATION_MS = 300;

export function parseAnimation(timing: string | undefined | null): AnimationTiming | null {
  if (!timing) return null;
  const [rawName, rawDuration] = timing.split(':');
  const name = (rawName ?? '').trim();
  if (!name) return null;
  const duration = Number((rawDuration ?? '').trim());
  return { name, durationMs: rawDuration !== undefined && Number.isFinite(duration) && duration >= 0 ? duration : DEFAULT_DURATION_MS };
}

/** The wrapper input `wrap` is on for true and for the text "true". */
export function isWrapOn(wrap: boolean | string | undefined): boolean {
  return wrap === true || wrap === 'true' || wrap === '';
}
