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
