// A small fixture for the account settings tests: an account without audiences, one with
// the most it may have, and a simulator that knows a few places, hashtags and pages.

import type { Fixture } from '../fixture';

export const PHONE_ANNA = { gcm: 'gcm-phone-of-anna-0001' };
export const PHONE_FULL = { gcm: 'gcm-phone-of-finn-0001' };

const audience = (n: number) => ({ _id: `hashtag:tag${n}`, name: `tag${n}`, icon: '/sim/audience/hashtag.svg', kind: 'hashtag' });
const user = (pk: string, username: string) => ({ pk, username, password: 'secret' });

export function accountSettingsFixture(): Fixture {
  return {
    collections: {
      accounts: [
        { _id: '2001', username: 'anna', cookies: { sessionid: 'session-of-anna' }, parol: 'hidden', category: [], credits: 48, login_tokens: [PHONE_ANNA, { gcm: 'other-phone-of-anna' }] },
        { _id: '2002', username: 'finn', cookies: {}, category: [1, 2, 3, 4, 5].map(audience), credits: 48, login_tokens: [PHONE_FULL] },
      ],
    },
    instagram: {
      users: [user('2001', 'anna'), user('2002', 'finn'), user('2003', 'paris_eats'), user('2004', 'annabelle')],
      locations: [
        { id: 'paris', name: 'Paris, France', posters: ['paris_eats'] },
        { id: 'paris-tx', name: 'Paris, Texas' },
        { id: 'nyc', name: 'New York' },
      ],
      hashtags: ['parisfood', 'paris', 'Coffee'],
    },
    service: { approved: '*' },
  };
}
