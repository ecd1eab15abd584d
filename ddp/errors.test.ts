/*
 * Checks that a limit refusal becomes a catalogue key plus its number, and that any other error
 * gives undefined. The errors pass as plain shapes, the form they have after travelling.
 */
import { describe, expect, it } from 'vitest';
import { limitRefusalText, MethodError, tooManyAttempts, tooManyPhones, tooManyRequests } from './errors';

/**
 * Echoes key and values, so one string comparison covers both: 61,000 ms becomes 61 seconds, then
 * 2 minutes.
 */
const lookup = (key: string, values: Record<string, unknown>) => `${key} ${JSON.stringify(values)}`;

describe('limitRefusalText', () => {
  it.each([
    ['too many requests, rounded up to whole minutes', tooManyRequests('slow down', 61_000).toShape(), 'notice.too_many_requests {"minutes":2}'],
    ['too many requests without a wait', { error: 429 }, 'notice.too_many_requests {"minutes":1}'],
    ['too many attempts', tooManyAttempts(3).toShape(), 'notice.too_many_attempts {"minutes":3}'],
    ['too many phones', tooManyPhones(30).toShape(), 'notice.too_many_phones {"max":30}'],
  ])('gives the text of %s', (_name, error, expected) => {
    expect(limitRefusalText(error, lookup)).toBe(expected);
  });

  // Without `max` there is no number to show, whereas a 429 without details falls back to one
  // minute.
  it.each([
    ['no error', undefined],
    ['another refusal', new MethodError(403, 'Access denied').toShape()],
    ['too many phones without the most', { error: 'notice.too_many_phones' }],
  ])('gives nothing for %s', (_name, error) => {
    expect(limitRefusalText(error, lookup)).toBeUndefined();
  });
});
