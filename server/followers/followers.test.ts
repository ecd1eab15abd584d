/*
 * Drives the follower windows, person lookups, history and follower methods through connected test
 * phones, and compares what reaches them with the store. A test subscribes or calls as a phone,
 * often writes straight to `server.store`, then waits for the resulting frames or reads the merged
 * view of the client. Expected values are counted from the fixture's figures, so each test needs
 * the fixture as it was loaded. Refusals are told apart by code: 403 for access, 400 for
 * arguments, 404 for a missing entry.
 */
import { describe, expect, it } from 'vitest';
import { visibleFollowers, type Follower, type SortId } from '../../client/followers/follower-list';
import { FOLLOWER_SORT_FIELDS, sortPublicationName } from '../../ddp/contract/followers-windows';
import { useAccessServer } from '../testing/access-server';
import { clientView, type DdpTestClient } from '../testing/ddp-test-client';
import { followersFixture, PHONE_BOB, PHONE_CAROL } from '../testing/followers-fixture';

/**
 * The tests count on an untouched fixture: one removes f1 and f3 from bob's followers, and the
 * next still expects all five.
 */
const { server, phone } = useAccessServer({}, followersFixture);

/**
 * Sorted by username, so comparing two lists checks who is in a window, not the order in it;
 * expected lists are sorted the same way.
 */
const names = (c: DdpTestClient, collection = 'accountFollowers') => [...clientView(c, collection).values()].map((d) => d.username).sort();
/**
 * A frame that must not come cannot be awaited, so tests pause 50 ms before they check that
 * something is absent or unchanged.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 50));

// First two of bob's followers by each field, in order, highest first and lowest first.
const WINDOWS: Record<string, { down: string[]; up: string[]; lift: string }> = {
  likes_to: { down: ['f1', 'f2'], up: ['f5', 'f4'], lift: 'f5' },
  likes_from: { down: ['f2', 'f4'], up: ['f1', 'f3'], lift: 'f1' },
  media_count: { down: ['f3', 'f5'], up: ['f2', 'f4'], lift: 'f2' },
  follower_count: { down: ['f3', 'f4'], up: ['f1', 'f2'], lift: 'f2' },
  following_count: { down: ['f5', 'f1'], up: ['f4', 'f3'], lift: 'f3' },
};

describe('follower sort windows', () => {
  // For likes_to, the highest-first window starts as f1, f2 and the lowest-first one as f5, f4.
  // Raising f5 to 1,000,000 turns the first into f5, f1 and takes f5 out of the second.
  it.each(FOLLOWER_SORT_FIELDS)('%s: the first page in both directions, and a follower crossing the boundary', async (field) => {
    const { down, up, lift } = WINDOWS[field];
    const desc = await phone(PHONE_BOB);
    const asc = await phone(PHONE_BOB);
    expect((await desc.subscribe(sortPublicationName(field), 'bob', -1, 2)).msg).toBe('ready');
    expect((await asc.subscribe(sortPublicationName(field), 'bob', 1, 2)).msg).toBe('ready');
    expect(names(desc)).toEqual([...down].sort());
    expect(names(asc)).toEqual([...up].sort());

    // `lift` was outside the highest-first window; a figure above all others brings it in
    // and pushes the second one out. The lowest-first window loses it.
    const doc = server.store.findOne('accountFollowers', (d) => d.username === lift && d.account === 'bob')!;
    server.store.update('accountFollowers', doc._id, (d) => ({ ...d, [field]: 1_000_000 }));
    // The account belongs in the lookup because carol also has a follower named f1, and f1 is the
    // one pushed out for following_count.
    const pushedOut = server.store.findOne('accountFollowers', (d) => d.username === down[1] && d.account === 'bob')!._id;
    await desc.next((f) => f.msg === 'removed' && f.id === pushedOut);
    await desc.next((f) => f.msg === 'added' && f.id === doc._id);
    expect(names(desc)).toEqual([down[0], lift].sort());
    expect(clientView(desc, 'accountFollowers').get(doc._id)?.[field]).toBe(1_000_000);
    // No frame of the lowest-first phone was awaited, so its changes need time to arrive before
    // its view is read.
    await settle();
    expect(names(asc)).not.toContain(lift);
    // Still two members: the next lowest follower has to move up into the place that `lift` left.
    expect(names(asc)).toHaveLength(2);
  });

  it('a follower without the figure sorts lowest; other accounts never show', async () => {
    // f1 leads likes_to in the fixture, so losing the figure takes it from one end of the order to
    // the other, and a lowest-first window of one must hold it.
    server.store.update('accountFollowers', 'f1', (d) => { delete d.likes_to; return d; });
    const c = await phone(PHONE_BOB);
    await c.subscribe('followers_likes_to', 'bob', 1, 1);
    expect(names(c)).toEqual(['f1']);
    const all = await phone(PHONE_BOB);
    // A limit above the number of followers returns all five, which also shows that the follower
    // without a figure is ranked last here rather than left out.
    await all.subscribe('followers_likes_to', 'bob', -1, 100);
    expect(names(all)).toHaveLength(5);
    expect([...clientView(all, 'accountFollowers').values()].every((f) => f.account === 'bob')).toBe(true);
  });

  it('a tie at the window edge goes to the lower _id, in both directions, also for a follower entering', async () => {
    // e0 ties with f2 (likes_to 4) and comes later in insertion order, but first in _id order.
    server.store.insert('accountFollowers', { _id: 'e0', id: '500', account: 'bob', username: 'e0', is_private: false, likes_to: 4 });
    // A new phone for each window keeps the view to that window's followers; a second subscription
    // on the same phone would merge both.
    const windowOf = async (direction: number, limit: number) => {
      const c = await phone(PHONE_BOB);
      await c.subscribe('followers_likes_to', 'bob', direction, limit);
      return c;
    };
    // f1 is first, and e0 and f2 compete for second place with 4 each; e0 has the lower _id.
    expect(names(await windowOf(-1, 2))).toEqual(['e0', 'f1']);
    // Ascending, f3, f4 and f5 fill three places and the same tie decides the fourth. The _id
    // order is not reversed with the direction, so e0 wins again.
    expect(names(await windowOf(1, 4))).toEqual(['e0', 'f3', 'f4', 'f5']);

    // This window starts as f1, e0, with e0 as the last member that the next two writes tie with.
    const top = await windowOf(-1, 2);
    // Tying with the last member but after it in _id order: stays out.
    server.store.update('accountFollowers', 'f3', (d) => ({ ...d, likes_to: 4 }));
    // Tying with it and before it: comes in, and the last member goes.
    server.store.insert('accountFollowers', { _id: 'd1', id: '499', account: 'bob', username: 'd1', is_private: false, likes_to: 4 });
    await top.next((f) => f.msg === 'added' && f.id === 'd1');
    await top.next((f) => f.msg === 'removed' && f.id === 'e0');
    // Gives a wrongly admitted f3 time to show up before the final membership is compared.
    await settle();
    expect(names(top)).toEqual(['d1', 'f1']);
  });

  // The app merges five overlapping windows into one set of followers and sorts that set itself.
  // Its result must equal the server's window for each field, or the screen would show other
  // followers than the server chose.
  it("the app's re-sort of the five windows it holds shows each server window, ties included", async () => {
    // Few distinct figures, inserted against _id order: ties everywhere, also at the edges.
    for (let i = 9; i >= 1; i--) {
      // With i from 9 down to 1, likes_to is 2 for t2, t5 and t8, 1 for t1, t4 and t7, and 0 for
      // the rest, while follower_count is 100 throughout, so there _id alone orders these nine.
      server.store.insert('accountFollowers', {
        _id: `t${i}`, id: String(900 + i), account: 'bob', username: `t${i}`, is_private: false, is_checked: true,
        likes_to: i % 3, likes_from: i % 2, media_count: 10 * (i % 3), follower_count: 100, following_count: i % 4,
      });
    }
    // All limits are below the 14 followers bob now has, so each window is full and cuts the list
    // somewhere.
    for (const limit of [1, 3, 7]) {
      for (const direction of [-1, 1] as const) {
        const app = await phone(PHONE_BOB);
        for (const field of FOLLOWER_SORT_FIELDS) await app.subscribe(sortPublicationName(field), 'bob', direction, limit);
        // The merged view has no order of its own that fits five fields, so it is handed to
        // `visibleFollowers` as it stands.
        const held = [...clientView(app, 'accountFollowers').values()] as Follower[];
        for (const field of FOLLOWER_SORT_FIELDS) {
          // A separate phone with one subscription gives the reference: its frames hold a single
          // window, while those of `app` mix five.
          const one = await phone(PHONE_BOB);
          await one.subscribe(sortPublicationName(field), 'bob', direction, limit);
          // The window's documents arrive in its order.
          const window = one.frames.filter((f) => f.msg === 'added' && f.collection === 'accountFollowers').map((f) => f.id);
          expect(window).toHaveLength(limit);
          // Compared without sorting, so order and tie-breaking count as well as membership. The
          // message names the combination that failed.
          expect(visibleFollowers(held, field as SortId, direction, limit, []).map((f) => f._id), `${field} ${direction} ${limit}`).toEqual(window);
        }
      }
    }
  });

  it('refuses a phone that may not act for the account, and bad arguments', async () => {
    const stranger = await phone({ gcm: 'gcm-stranger-0001' });
    expect(await stranger.subscribe('followers_media_count', 'bob', -1, 20)).toMatchObject({ msg: 'nosub', error: { error: 403 } });
    // The id list must not be empty here: the publication answers an empty list with no documents
    // before it checks access.
    expect(await stranger.subscribe('accountFollowers', 'bob', ['501'])).toMatchObject({ msg: 'nosub', error: { error: 403 } });
    expect(await stranger.subscribe('latestLogs', 'bob', ['like'])).toMatchObject({ msg: 'nosub', error: { error: 403 } });
    const own = await phone(PHONE_BOB);
    // In turn: a direction that is neither 1 nor -1, a fractional limit, a negative one, one far
    // too large, and an account that is no string. Bob's own phone sends them, so access cannot be
    // the reason for the refusal.
    for (const args of [['bob', 0, 20], ['bob', -1, 1.5], ['bob', -1, -1], ['bob', -1, 10_000_000], [7, -1, 20]]) {
      expect(await own.subscribe('followers_media_count', ...args), JSON.stringify(args)).toMatchObject({ msg: 'nosub', error: { error: 400 } });
    }
  });
});

describe('person lookups and history', () => {
  it('accountFollowers brings the named followers of that account; instaUsers the named people without server fields', async () => {
    const c = await phone(PHONE_BOB);
    // 501 and 503 are f1 and f3; 601 matches no follower of bob and is passed over without an
    // error.
    await c.subscribe('accountFollowers', 'bob', ['501', '503', '601']);
    expect(names(c)).toEqual(['f1', 'f3']);
    await c.subscribe('instaUsers', ['701', 'unknown']);
    const people = [...clientView(c, 'instaUsers').values()];
    // An exact comparison, so `category` or `used_interact` reaching the phone would fail it; the
    // unknown id simply adds nothing.
    expect(people).toEqual([{ _id: '701', username: 'cat_lover', profile_pic_url: '', is_private: false, is_checked: false }]);
  });

  it('latestLogs: the kinds asked for, of that account, newest first; a new entry arrives', async () => {
    const c = await phone(PHONE_BOB);
    await c.subscribe('latestLogs', 'bob', ['like', 'follow', 'unfollow']);
    // The view is sorted here by date, so the check does not rest on the order in which documents
    // arrived.
    const ids = () => [...clientView(c, 'logs').values()].sort((a, b) => b.date - a.date).map((d) => d._id);
    expect(ids()).toEqual(['l2', 'l4', 'l1']);
    // The entry needs a requested kind and bob's account to match; the current date puts it at the
    // top, inside the limit.
    server.store.insert('logs', { _id: 'l9', account: 'bob', method: 'like', log: '704:hashtag:sun', date: new Date() });
    await c.next((f) => f.msg === 'added' && f.id === 'l9');
  });
});

describe('follower and history methods', () => {
  it('GetFollowersCount counts the account\'s followers, for its own phones only', async () => {
    const c = await phone(PHONE_BOB);
    expect((await c.call('GetFollowersCount', 'bob')).result).toBe(5);
    expect((await c.call('GetFollowersCount', 'carol')).error).toMatchObject({ error: 403 });
  });

  it("removeFollowers removes the named followers of the caller's account only, at most 20 a call", async () => {
    const bob = await phone(PHONE_BOB);
    expect((await bob.call('removeFollowers', { username: 'carol' }, ['f1'])).error).toMatchObject({ error: 403 });
    // None of the 21 names exists, so it is the length of the list that is refused, not its
    // content.
    expect((await bob.call('removeFollowers', { username: 'bob' }, Array.from({ length: 21 }, (_, i) => `x${i}`))).error).toMatchObject({ error: 400 });
    // The record may carry more than the username, and an unknown name neither fails the call nor
    // changes the result.
    expect((await bob.call('removeFollowers', { username: 'bob', credits: 1 }, ['f1', 'f3', 'nobody'])).result).toBe(true);
    const left = server.store.find('accountFollowers').map((d) => `${d.account}/${d.username}`).sort();
    // carol/f1 survives although f1 was named, since the names are looked up among bob's
    // followers.
    expect(left).toEqual(['bob/f2', 'bob/f4', 'bob/f5', 'carol/f1']);
  });

  it('removeFollowers removes all the named followers or, when a removal fails, none', async () => {
    const bob = await phone(PHONE_BOB);
    const remove = server.store.remove;
    let removals = 0;
    // The first follower is removed for real and the second removal throws, which leaves the
    // transaction half done. Counting just accountFollowers keeps removals in other collections
    // from shifting the failure.
    server.store.remove = (collection, id) => {
      if (collection === 'accountFollowers' && ++removals === 2) throw new Error('disk full');
      return remove(collection, id);
    };
    const originalError = console.error;
    console.error = () => undefined;
    try {
      expect((await bob.call('removeFollowers', { username: 'bob' }, ['f1', 'f3'])).error).toMatchObject({ error: 500 });
    } finally {
      // Restored in `finally`, so a failed expectation leaves neither the console silenced nor the
      // store broken.
      console.error = originalError;
      server.store.remove = remove;
    }
    // f1 is back even though its own removal had succeeded: the error undid the whole transaction.
    expect(server.store.find('accountFollowers', { account: 'bob' }).map((d) => d.username)).toEqual(['f1', 'f2', 'f3', 'f4', 'f5']);
  });

  it('toggleFollowerHidden flips the follower of that account; removeOneLog removes only an entry the caller may act for', async () => {
    const bob = await phone(PHONE_BOB);
    await bob.call('toggleFollowerHidden', 'bob', 'f1');
    expect(server.store.findOne('accountFollowers', 'f1')?.is_hidden).toBe(true);
    // The follower is found by account and username together, so c1, outside bob's list, must stay
    // without the flag.
    expect(server.store.findOne('accountFollowers', 'c1')?.is_hidden).toBeUndefined();
    await bob.call('toggleFollowerHidden', 'bob', 'f1');
    // The second call stores false rather than deleting the field: the flag goes from undefined to
    // true to false.
    expect(server.store.findOne('accountFollowers', 'f1')?.is_hidden).toBe(false);
    expect((await bob.call('toggleFollowerHidden', 'carol', 'f1')).error).toMatchObject({ error: 403 });

    expect((await bob.call('removeOneLog', 'l5')).error).toMatchObject({ error: 403 });
    // The entry is looked up before access is checked, so an unknown id gives 404 and not 403.
    expect((await bob.call('removeOneLog', 'nope')).error).toMatchObject({ error: 404 });
    expect((await bob.call('removeOneLog', 'l1')).error).toBeUndefined();
    // l5 is still there after the refused call, and l1 alone is gone.
    expect(server.store.find('logs').map((d) => d._id).sort()).toEqual(['l2', 'l3', 'l4', 'l5']);
    const carol = await phone(PHONE_CAROL);
    expect((await carol.call('removeOneLog', 'l5')).error).toBeUndefined();
  });
});
