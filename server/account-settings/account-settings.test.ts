import { describe, expect, it } from 'vitest';
import { PHONE_BOB } from '../testing/access-fixture';
import { useAccessServer } from '../testing/access-server';
import { accountSettingsFixture, PHONE_ANNA, PHONE_FULL } from '../testing/account-settings-fixture';

const { server, phone } = useAccessServer({}, accountSettingsFixture);
const anna = () => server.store.findOne('accounts', '2001')!;
const finn = () => server.store.findOne('accounts', '2002') as unknown as { category: Array<{ _id: string }> };
const paris = { _id: 'location:paris', name: 'Paris, France', icon: '/sim/audience/location.svg', kind: 'location' };

describe('account settings methods', () => {
  it("act only for a phone allowed to act for the account; nothing changes otherwise", async () => {
    const stranger = await phone(PHONE_BOB);
    const before = anna();
    for (const [method, ...args] of [
      ['toggleAccountProperty', 'anna', 'is_like'],
      ['updateSchedule', 'anna', 'sunday'],
      ['markFirstStep', 'anna', 'dismissed'],
      ['search', 'paris', { username: 'anna' }],
      ['addCategory', 'anna', paris],
      ['removeCategory', { username: 'finn' }, { _id: 'hashtag:tag1', name: 'tag1', icon: '' }],
    ] as const) {
      expect((await stranger.call(method, ...args)).error, method).toMatchObject({ error: 403 });
    }
    expect((await stranger.call('toggleAccountProperty', 'nobody', 'is_like')).error).toMatchObject({ error: 404 });
    expect(anna()).toEqual(before);
    expect(finn().category).toHaveLength(5);
  });

  it('flips only the three switches, and the two like switches never end up both on', async () => {
    const own = await phone(PHONE_ANNA);
    const toggle = (property: string) => own.call('toggleAccountProperty', 'anna', property);
    const switches = () => ({ follow: anna().is_follow_unfollow, like: anna().is_like, likeFollowers: anna().is_like_followers });

    await toggle('is_follow_unfollow');
    await toggle('is_like');
    expect(switches()).toEqual({ follow: true, like: true, likeFollowers: false });
    // Turning one like switch on turns the other off, in either order.
    await toggle('is_like_followers');
    expect(switches()).toEqual({ follow: true, like: false, likeFollowers: true });
    await toggle('is_like');
    expect(switches()).toEqual({ follow: true, like: true, likeFollowers: false });
    // Turning one off leaves the other as it is.
    await toggle('is_like');
    expect(switches()).toEqual({ follow: true, like: false, likeFollowers: false });

    const before = anna();
    for (const property of ['credits', 'enabled', 'is_like ', '']) expect((await toggle(property)).error, property).toMatchObject({ error: 400 });
    expect(anna()).toEqual(before);
  });

  it('flips one weekday of the schedule and refuses any other name', async () => {
    const own = await phone(PHONE_ANNA);
    expect(anna().schedule).toMatchObject({ saturday: true, sunday: false });
    await own.call('updateSchedule', 'anna', 'sunday');
    await own.call('updateSchedule', 'anna', 'saturday');
    expect(anna().schedule).toEqual({ monday: true, tuesday: true, wednesday: true, thursday: true, friday: true, saturday: false, sunday: true });
    expect((await own.call('updateSchedule', 'anna', 'Sunday')).error).toMatchObject({ error: 400 });
    expect((await own.call('updateSchedule', 'anna', 'holiday')).error).toMatchObject({ error: 400 });
  });

  it('keeps the first steps marked on the account, each once, and refuses any other mark', async () => {
    const own = await phone(PHONE_ANNA);
    expect(anna().first_steps).toBeUndefined();
    await own.call('markFirstStep', 'anna', 'schedule_seen');
    await own.call('markFirstStep', 'anna', 'schedule_seen');
    expect(anna().first_steps).toEqual({ schedule_seen: true, dismissed: false, done: false });
    await own.call('markFirstStep', 'anna', 'dismissed');
    expect(anna().first_steps).toEqual({ schedule_seen: true, dismissed: true, done: false });
    for (const mark of ['audience', 'Dismissed', '']) expect((await own.call('markFirstStep', 'anna', mark)).error, mark).toMatchObject({ error: 400 });
  });

  it('search answers with results and the stored account without secrets, reading only the user name of the record sent', async () => {
    const own = await phone(PHONE_ANNA);
    const answer = await own.call('search', 'paris,france', { username: 'anna', credits: 9999, category: [{ _id: 'x' }] });
    expect(answer.result.result).toEqual([paris]);
    const acc = answer.result.acc_obj;
    expect(acc).toMatchObject({ _id: '2001', username: 'anna', credits: 48, category: [] });
    expect(acc).not.toHaveProperty('parol');
    expect(acc).not.toHaveProperty('cookies');
    expect(acc.login_tokens).toEqual([PHONE_ANNA]);
    expect((await own.call('search', 'atlantis', { username: 'anna' })).result.result).toEqual([]);
  });

  it('adds the server’s own record for the id sent back, once, and refuses what it cannot add', async () => {
    const own = await phone(PHONE_ANNA);
    const add = async (audience: Record<string, unknown>) => (await own.call('addCategory', 'anna', audience)).error?.error;

    expect(await add({ ...paris, name: '<b>forged</b>', icon: 'https://evil.example/x.png', extra: 'dropped' })).toBeUndefined();
    expect(anna().category).toEqual([paris]);
    expect(await add(paris)).toBe('audience.already_added');
    expect(await add({ _id: 'location:atlantis', name: 'Atlantis', icon: '' })).toBe('audience.nothing_found');
    expect(await add({ _id: 'user:anna', name: 'anna', icon: '' })).toBe('audience.your_self_as_audience');
    expect(anna().category).toEqual([paris]);

    const full = await phone(PHONE_FULL);
    expect((await full.call('addCategory', 'finn', paris)).error).toMatchObject({ error: 'audience.max' });
    expect(finn().category).toHaveLength(5);
  });

  it('removes by id; removing one that is gone leaves the list as it is', async () => {
    const own = await phone(PHONE_FULL);
    const second = finn().category[1];
    expect((await own.call('removeCategory', { username: 'finn' }, { ...second, name: 'other name' })).error).toBeUndefined();
    expect(finn().category.map((a) => a._id)).toEqual(['hashtag:tag1', 'hashtag:tag3', 'hashtag:tag4', 'hashtag:tag5']);
    expect((await own.call('removeCategory', { username: 'finn' }, second)).error).toBeUndefined();
    expect(finn().category).toHaveLength(4);
    // With room again, a sixth is not refused.
    expect((await own.call('addCategory', 'finn', paris)).error).toBeUndefined();
  });

  it('publishes each change to the account’s subscription', async () => {
    const own = await phone(PHONE_ANNA);
    await own.subscribe('activeAccount', 'anna');
    await own.call('addCategory', 'anna', paris);
    await own.next((f) => f.msg === 'changed' && f.collection === 'accounts' && f.fields?.category?.[0]?._id === 'location:paris');
  });
});
