// A small fixture for the followers and history tests: two stored accounts on two phones,
// a handful of followers with distinct figures, and history entries of both accounts.

import type { Fixture } from '../fixture';
import { accessFixture, PHONE_BOB, PHONE_CAROL } from './access-fixture';

export { PHONE_BOB, PHONE_CAROL };

/** bob's followers: f1..f5 with figures chosen so every sort gives a different order. */
export const BOB_FOLLOWERS = [
  { _id: 'f1', id: '501', username: 'f1', likes_to: 5, likes_from: 1, media_count: 30, follower_count: 200, following_count: 9 },
  { _id: 'f2', id: '502', username: 'f2', likes_to: 4, likes_from: 5, media_count: 10, follower_count: 100, following_count: 8 },
  { _id: 'f3', id: '503', username: 'f3', likes_to: 3, likes_from: 2, media_count: 50, follower_count: 500, following_count: 7 },
  { _id: 'f4', id: '504', username: 'f4', likes_to: 2, likes_from: 4, media_count: 20, follower_count: 400, following_count: 6 },
  { _id: 'f5', id: '505', username: 'f5', likes_to: 1, likes_from: 3, media_count: 40, follower_count: 300, following_count: 10 },
];

export function followersFixture(): Fixture {
  const base = accessFixture();
  return {
    ...base,
    collections: {
      ...base.collections,
      accountFollowers: [
        ...BOB_FOLLOWERS.map((f) => ({ ...f, account: 'bob', is_private: false, is_checked: true })),
        { _id: 'c1', id: '601', username: 'f1', account: 'carol', is_private: false, likes_to: 99 },
      ],
      logs: [
        { _id: 'l1', account: 'bob', method: 'like', log: '701:hashtag:cats', date: new Date(1000) },
        { _id: 'l2', account: 'bob', method: 'follow', log: '702:location:Paris: France', date: new Date(3000) },
        { _id: 'l3', account: 'bob', method: 'login', log: '{}', date: new Date(4000) },
        { _id: 'l4', account: 'bob', method: 'unfollow', log: '702:location:Paris: France', date: new Date(2000) },
        { _id: 'l5', account: 'carol', method: 'like', log: '703:user:dogs', date: new Date(5000) },
      ],
      instaUsers: [
        { _id: '701', username: 'cat_lover', profile_pic_url: '', is_private: false, used_interact: ['bob', 'carol'] },
      ],
    },
  };
}
