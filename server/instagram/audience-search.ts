// The simulator's answer to a target audience search: places, hashtags and pages (other
// users) that match a text, each as the record the account keeps in its `category`.
// Records are built here only; an id the app sends back is looked up again, so what an
// account stores is always the server's own record.

import type { InstagramFixture } from './fixture-types';

export type AudienceKind = 'location' | 'hashtag' | 'user';

export type AudienceResult = {
  _id: string;
  name: string;
  /** One picture per kind, served from the public folder. */
  icon: string;
  kind: AudienceKind;
};

export const AUDIENCE_ICONS: Record<AudienceKind, string> = {
  location: '/sim/audience/location.svg',
  hashtag: '/sim/audience/hashtag.svg',
  user: '/sim/audience/user.svg',
};

/** At most this many results for one search. */
export const MAX_SEARCH_RESULTS = 20;

const HASHTAG = /^[\p{L}\p{N}_]{1,100}$/u;

/** Search texts travel in lower case without blanks; the server reads them the same way. */
export const compactText = (text: string) => text.replace(/\s+/g, '').toLowerCase();

export interface AudienceSearch {
  /** Matches for the text; `self` (the searching account) is never offered as a page. */
  search(text: string, self: string): AudienceResult[];
  /** The record with this id, when the simulator knows it. */
  find(id: string): AudienceResult | undefined;
}

function record(kind: AudienceKind, key: string, name: string): AudienceResult {
  return { _id: `${kind}:${key}`, name, icon: AUDIENCE_ICONS[kind], kind };
}

/** Exact matches first, then those that start with the text, then the rest; stable within each. */
function ranked<T>(items: T[], key: (item: T) => string, text: string): T[] {
  const rank = (item: T) => (key(item) === text ? 0 : key(item).startsWith(text) ? 1 : 2);
  return items
    .map((item, index) => ({ item, index, rank: rank(item) }))
    .filter((entry) => key(entry.item).includes(text))
    .sort((a, b) => a.rank - b.rank || a.index - b.index)
    .map((entry) => entry.item);
}

export function createAudienceSearch(fixture: InstagramFixture): AudienceSearch {
  const { locations, users } = fixture;
  const hashtags = [...new Set(fixture.hashtags)];

  const placeRecord = (l: InstagramFixture['locations'][number]) => record('location', l.id, l.name);
  const tagRecord = (tag: string) => record('hashtag', tag, tag);
  const pageRecord = (username: string) => record('user', username, username);

  const places = (text: string) => ranked(locations, (l) => compactText(l.name), text).map(placeRecord);
  const tags = (text: string) => ranked(hashtags, (t) => t, text).map(tagRecord);
  const pages = (text: string, self: string) =>
    ranked(users.filter((u) => u.username !== self), (u) => u.username, text).map((u) => pageRecord(u.username));

  return {
    search(raw, self) {
      const text = compactText(raw);
      let found: AudienceResult[];
      if (text.startsWith('#')) {
        // Any well-formed hashtag can be targeted, known or not: the exact one first.
        const tag = text.slice(1);
        found = HASHTAG.test(tag) ? [tagRecord(tag), ...tags(tag).filter((r) => r.name !== tag)] : [];
      } else if (text.startsWith('@')) {
        const name = text.slice(1);
        found = name ? pages(name, self) : [];
      } else {
        found = text ? [...places(text), ...tags(text), ...pages(text, self)] : [];
      }
      return found.slice(0, MAX_SEARCH_RESULTS);
    },
    find(id) {
      const colon = id.indexOf(':');
      const kind = id.slice(0, colon);
      const key = id.slice(colon + 1);
      if (colon < 1 || !key) return undefined;
      if (kind === 'location') {
        const place = locations.find((l) => l.id === key);
        return place && placeRecord(place);
      }
      if (kind === 'hashtag') return HASHTAG.test(key) && key === key.toLowerCase() ? tagRecord(key) : undefined;
      if (kind === 'user') return users.some((u) => u.username === key) ? pageRecord(key) : undefined;
      return undefined;
    },
  };
}
