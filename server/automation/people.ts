// The Instagram people the simulated service meets: the members of target audiences and
// the account's followers. A person is made from a number alone, so the same number is
// always the same person (name, picture, figures) across runs.

import type { Doc } from '../api';
import type { InstagramProfile } from '../instagram/simulator';
import { hashText, seededRandom, type Random } from './random';

/** A profile as Instagram's simulator gives one, numbered by Instagram's `pk`. */
export type Person = Omit<InstagramProfile, '_id'> & { pk: string };

const FIRST = ['sunny', 'urban', 'wild', 'coffee', 'daily', 'little', 'happy', 'nordic', 'golden', 'blue', 'green', 'quiet', 'vivid', 'lazy', 'brave', 'misty'];
const SECOND = ['traveler', 'baker', 'lens', 'runner', 'garden', 'studio', 'notes', 'kitchen', 'surfer', 'reader', 'pixels', 'trails', 'crafts', 'beats', 'paws', 'waves'];
const PICTURES = 8;
/** Numbers from here up are people; below are the demo's own Instagram users. */
const FIRST_PK = 7_000_000;

/** Person number `n` (0, 1, 2, ...). */
export function personNumber(n: number): Person {
  const random = seededRandom(hashText(`person:${n}`));
  const username = `${FIRST[n % FIRST.length]}_${SECOND[Math.floor(n / FIRST.length) % SECOND.length]}${n >= FIRST.length * SECOND.length ? Math.floor(n / (FIRST.length * SECOND.length)) : ''}`;
  // A few people have no picture: the app shows its placeholder for them.
  const picture = n % 11 === 5 ? '' : `/sim/people/p${(n % PICTURES) + 1}.svg`;
  return {
    pk: String(FIRST_PK + n),
    username,
    profile_pic_url: picture,
    is_private: n % 13 === 7,
    media_count: skewed(random, 2_500),
    follower_count: skewed(random, 2_000_000),
    following_count: skewed(random, 8_000),
  };
}

/** The person with an Instagram user id made by `personNumber`; undefined for any other id. */
export function personByPk(pk: string): Person | undefined {
  const n = Number(pk) - FIRST_PK;
  return Number.isInteger(n) && n >= 0 && /^\d+$/.test(pk) ? personNumber(n) : undefined;
}

/** Mostly small figures with a long tail, as real profiles have. */
function skewed(random: Random, max: number): number {
  return Math.floor(Math.pow(random(), 4) * max);
}

/** The people of one target audience: a stable range of person numbers per audience id. */
export function audienceMember(audienceId: string, random: Random): Person {
  const base = (hashText(`audience:${audienceId}`) % 50) * 400;
  return personNumber(base + Math.floor(random() * 400));
}

/** The stored person record of someone the service met, with the audiences and accounts it was met through. */
export function personRecord(person: Person, category: string[], usedInteract: string[]): Doc {
  return {
    _id: person.pk,
    username: person.username,
    profile_pic_url: person.profile_pic_url,
    is_private: person.is_private,
    is_checked: true,
    media_count: person.media_count,
    follower_count: person.follower_count,
    following_count: person.following_count,
    category,
    used_interact: usedInteract,
  };
}
