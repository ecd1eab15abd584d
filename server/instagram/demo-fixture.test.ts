import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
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
    const outcomes = new Set(users.map((u) => (typeof u.login === 'string' ? u.login : 'message')));
    expect([...outcomes].sort()).toEqual(['checkpoint', 'invalid_user', 'message', 'ok', 'sentry_block', 'two_factor', 'unusable_password']);
    expect(new Set(users.filter((u) => u.checkpoint).map((u) => u.checkpoint!.form_type))).toEqual(new Set(['phone_number', 'email']));
    for (const user of users) expect(existsSync(`${root}public${user.profile_pic_url}`), user.username).toBe(true);
    const server = await startServer({ port: 0, fixture, quiet: true });
    expect(server.store.find('accounts').map((a) => a.username)).toEqual(['bob', 'carol', 'corvixblg', 'paula', 'oscar', 'nadia', 'liam', 'fay']);
    // Every stored audience is one the simulator gives, so removing it and searching finds it again.
    const audiences = createAudienceSearch(parseInstagramFixture(fixture.instagram));
    for (const account of server.store.find('accounts')) {
      for (const audience of account.category as Array<{ _id: string }>) expect(audiences.find(audience._id), audience._id).toEqual(audience);
    }
    await server.close();
  });
});
