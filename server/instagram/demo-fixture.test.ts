/*
 * Loads the demo fixture, checks its raw content, then starts a real server on it and checks the
 * documents the store ends up with. The later checks tie collections to each other: accounts to
 * the states computed from them, audiences to the simulator's search, history entries to known
 * people, and daily growth records to follower and history counts. The expected names and totals
 * are literals, so a change to the fixture's data usually needs a matching change here.
 */
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { accountState, type AccountStateFields } from '../../ddp/contract/account-state';
import { loadFixtureFile } from '../fixture';
import { startServer } from '../index';
import { createAudienceSearch } from './audience-search';
import { parseInstagramFixture, parseServiceFixture } from './fixture-types';

const root = fileURLToPath(new URL('../../', import.meta.url));

describe('demo fixture', () => {
  it('loads, covers every login outcome, and each picture exists in public/', async () => {
    const fixture = loadFixtureFile(`${root}fixtures/demo.json`);
    const { users } = parseInstagramFixture(fixture.instagram);
    parseServiceFixture(fixture.service);
    // A login that is not a string, including an absent one, counts as 'message'.
    const outcomes = new Set(users.map((u) => (typeof u.login === 'string' ? u.login : 'message')));
    expect([...outcomes].sort()).toEqual(['checkpoint', 'invalid_user', 'message', 'ok', 'sentry_block', 'two_factor', 'unusable_password']);
    expect(new Set(users.filter((u) => u.checkpoint).map((u) => u.checkpoint!.form_type))).toEqual(new Set(['phone_number', 'email']));
    for (const user of users) expect(existsSync(`${root}public${user.profile_pic_url}`), user.username).toBe(true);
    const server = await startServer({ port: 0, fixture, quiet: true });
    expect(server.store.find('accounts').map((a) => a.username)).toEqual(['bob', 'carol', 'corvixblg', 'paula', 'oscar', 'nadia', 'liam', 'fay', 'lena', 'quinn', 'vera', 'walt', 'rosa']);
    // An account in each state, whatever the day.
    const stateOf = (name: string) => accountState(server.store.findOne('accounts', { username: name }) as AccountStateFields, Date.now());
    // Keyed by state, so two accounts in the same state would collapse into one key and leave
    // another missing.
    expect(Object.fromEntries(['quinn', 'vera', 'paula', 'oscar', 'bob', 'walt', 'rosa', 'lena'].map((name) => [stateOf(name), name]))).toEqual({
      code: 'quinn', login: 'vera', paused: 'paula', no_time: 'oscar', no_audience: 'bob', all_off: 'walt', resting: 'rosa', working: 'lena',
    });
    // Every stored audience is one the simulator gives, so removing it and searching finds it again.
    const audiences = createAudienceSearch(parseInstagramFixture(fixture.instagram));
    for (const account of server.store.find('accounts')) {
      // The whole record is compared, so a stored name or icon that differs from the simulator's
      // fails even when the id is found.
      for (const audience of account.category as Array<{ _id: string }>) expect(audiences.find(audience._id), audience._id).toEqual(audience);
    }
    // The running account starts with a few hundred followers and a history naming known people.
    expect(server.store.find('accountFollowers', (d) => d.account === 'lena')).toHaveLength(320);
    const history = server.store.find('logs', (d) => d.account === 'lena');
    expect(history).toHaveLength(450);
    for (const entry of history) {
      const [id, kind] = String(entry.log).split(':');
      // Followers are matched by their `id` field, everyone else by the document id in
      // `instaUsers`.
      const person = kind === 'follower' ? server.store.findOne('accountFollowers', (d) => d.id === id) : server.store.findOne('instaUsers', id);
      expect(person, String(entry.log)).toBeDefined();
    }
    // A month of daily records that add up to the followers stored; two days for fay.
    const days = (name: string) => server.store.find('growthDays', { account: name }).sort((a, b) => String(a.day).localeCompare(String(b.day)));
    const lena = days('lena');
    expect(lena).toHaveLength(30);
    expect(lena.at(-1)).toMatchObject({ followers: 320, since: lena[0].day });
    const net = lena.reduce((sum, d) => sum + (d.gained as number) - (d.lost as number), 0);
    // A record holds the count after its day's changes, so the first day is undone before the net
    // of all days is added. With 100 followers after 5 gained and 2 lost, the sum starts from 97.
    expect((lena[0].followers as number) - (lena[0].gained as number) + (lena[0].lost as number) + net).toBe(320);
    expect(lena.reduce((sum, d) => sum + (d.likes as number) + (d.follows as number) + (d.unfollows as number), 0)).toBe(450);
    expect(lena.reduce((sum, d) => sum + (d.back_follows as number), 0)).toBeGreaterThan(10);
    expect(days('fay')).toHaveLength(2);
    // A missing URL becomes the text 'undefined', which passes the filter and then fails the file
    // check.
    for (const picture of new Set(server.store.find('accountFollowers').map((d) => String(d.profile_pic_url)).filter(Boolean))) {
      expect(existsSync(`${root}public${picture}`), picture).toBe(true);
    }
    await server.close();
  });
});
