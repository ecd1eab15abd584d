/*
 * Checks that an account's growth reaches its own phones and no others, in two parts: past days as
 * columns from `growthSeries`, and the latest day as a live document from `growthToday`. The
 * fixture gives bob a record for yesterday and one for today, dated from the running clock,
 * because the server takes today from it too.
 */
import { describe, expect, it } from 'vitest';
import type { Fixture } from '../fixture';
import { useAccessServer } from '../testing/access-server';
import { clientView } from '../testing/ddp-test-client';
import { followersFixture, PHONE_BOB, PHONE_CAROL } from '../testing/followers-fixture';
import { DAY_MS, dayKey } from './days';

const today = dayKey(Date.now());
const yesterday = dayKey(Date.now() - DAY_MS);
/**
 * `fields` is spread last, so a test day states just the figures that differ from zero.
 */
const record = (day: string, fields: Record<string, unknown>) => ({
  _id: `bob:${day}`, account: 'bob', day, since: yesterday, likes: 0, follows: 0, unfollows: 0, back_follows: 0, back_likes: 0, gained: 0, lost: 0, ...fields,
});

function fixture(): Fixture {
  const base = followersFixture();
  const collections = base.collections!;
  const bob = (collections.accounts as Array<Record<string, unknown>>).find((a) => a.username === 'bob')!;
  // The category makes the key hashtag:cats, the one the records below use; without a match the
  // series would not report their figures for this audience.
  bob.category = [{ _id: 'h1', name: 'cats', icon: '/sim/audience/hashtag.svg', kind: 'hashtag' }];
  return {
    ...base,
    collections: {
      ...collections,
      growthDays: [
        record(yesterday, { followers: 6, follows: 3, lost: 1, audiences: { 'hashtag:cats': { follows: 3, back: [], liked_back: 0 } } }),
        record(today, { followers: 5, gained: 1, lost: 2, back_follows: 1, audiences: { 'hashtag:cats': { follows: 0, back: [0, 1], liked_back: 0 } } }),
      ],
    },
  };
}

describe('growth series and today\'s record', () => {
  const { server, phone } = useAccessServer({}, fixture);

  it('reach the account\'s own phone: the past days as columns, today live', async () => {
    const bob = await phone(PHONE_BOB);
    const { result } = await bob.call('growthSeries', 'bob');
    // Today gives no column, but followers_now is taken from its record: 5, against 6 for
    // yesterday.
    expect(result).toMatchObject({
      today, window_days: 7, since: yesterday, followers_now: 5,
      days: [yesterday], followers: [6], follows: [3], lost: [1],
      // Today's follow-back of yesterday's follow is today's record's: it comes live.
      audiences: [{ _id: 'h1', key: 'hashtag:cats', follows: [3], returned: [0], liked_back: 0 }],
    });

    expect((await bob.subscribe('growthToday', 'bob')).msg).toBe('ready');
    // Read anew at each call, so later checks see the view after the change.
    const published = () => [...clientView(bob, 'growthDays').values()];
    expect(published()).toEqual([expect.objectContaining({ _id: `bob:${today}`, followers: 5, gained: 1 })]);
    // A removal through the app is recorded at once and reaches the phone.
    expect((await bob.call('removeFollowers', { username: 'bob' }, ['f1'])).result).toBe(true);
    // Removing f1 takes today's record from 5 followers to 4 and from 2 lost to 3.
    await bob.next((f) => f.msg === 'changed' && f.collection === 'growthDays');
    expect(published()[0]).toMatchObject({ followers: 4, lost: 3 });
    expect(server.store.findOne('growthDays', `bob:${yesterday}`)).toMatchObject({ followers: 6, lost: 1 });
  });

  it('reach no other phone', async () => {
    // Another account's phone, an unknown phone, and a connection that named no phone at all.
    for (const other of [await phone(PHONE_CAROL), await phone({ gcm: 'gcm-stranger-0001' }), await phone()]) {
      expect((await other.call('growthSeries', 'bob')).error).toMatchObject({ error: 403 });
      expect(await other.subscribe('growthToday', 'bob')).toMatchObject({ msg: 'nosub', error: { error: 403 } });
      expect([...clientView(other, 'growthDays').values()]).toEqual([]);
    }
    const carol = await phone(PHONE_CAROL);
    // An account without records: no past, and its follower list counted.
    expect((await carol.call('growthSeries', 'carol')).result).toMatchObject({ since: null, days: [], followers_now: 1, audiences: [] });
  });
});
