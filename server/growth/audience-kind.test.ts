/*
 * Pins the precedence audienceKind follows: a recognised `kind` or `type` wins over the icon, an
 * unknown one such as 'planet' falls through to the icon's address, and 'user' is the last resort.
 */
import { describe, expect, it } from 'vitest';
import { audienceKind } from './audience-kind';

describe('audience kind of a target audience record', () => {
  it.each([
    [{ kind: 'hashtag', icon: '/x/location.svg' }, 'hashtag'],
    [{ type: 'location' }, 'location'],
    [{ kind: 'planet', icon: '/sim/audience/hashtag.svg' }, 'hashtag'],
    [{ icon: 'https://cdn.example/icons/Location-Pin.png' }, 'location'],
    [{ icon: '/sim/audience/user.svg' }, 'user'],
    [{}, 'user'],
  ])('%j is %s', (record, kind) => {
    expect(audienceKind(record)).toBe(kind);
  });
});
