// The catalogue texts a follower's row shows, looked up once per language by the list.

export interface FollowerRowTexts {
  posts: string;
  followers: string;
  followings: string;
  likesFrom: string;
  likesTo: string;
  usernameHidden: string;
  unhide: string;
  reportHide: string;
  /** The dots button's name for the follower shown as `user`. */
  options: (user: string) => string;
}

/** Stands for the value in a text looked up once (a character no catalogue text or name holds). */
const MARK = '\uE000';

/**
 * A text with one value in it, looked up once per language and filled in for each row, so
 * a row that appears does not run a catalogue lookup: `lookup` is given a stand-in value.
 */
export function fillEachTime(lookup: (value: string) => string): (value: string) => string {
  const parts = lookup(MARK).split(MARK);
  return (value) => parts.join(value);
}
