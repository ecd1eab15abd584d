// Whether the service holds an account under a name must not show to a caller that may
// not read it: a name not stored and another phone's account get the same refusal from
// every account-scoped read, whoever asks, from wherever.

import { describe, expect, it } from 'vitest';
import { PHONE_BOB } from '../testing/access-fixture';
import { useAccessServer } from '../testing/access-server';
import { DdpTestClient, type Frame } from '../testing/ddp-test-client';

const { server, phone } = useAccessServer();
const PROBER = { gcm: 'gcm-name-prober-0001' };
/** bob: stored, another phone's; alice: a known Instagram user, not stored; the last: nobody. */
const NAMES = ['bob', 'alice', 'no-such-name-anywhere'];

/** What a caller learns about a name: each read's refusal, without the frame's own id. */
async function answersFor(c: DdpTestClient, name: string): Promise<unknown[]> {
  const strip = ({ id: _id, ...rest }: Frame) => rest;
  return [
    strip(await c.subscribe('activeAccount', name)),
    strip(await c.subscribe('growthToday', name)),
    (await c.call('growthSeries', name)).error,
  ];
}

describe('a stored name and a name not stored are refused alike', () => {
  it.each([
    ['a new connection that named no phone', () => phone()],
    ['another phone', () => phone(PROBER)],
    ['the same phone after a reconnect', async () => {
      (await phone(PROBER)).close();
      return phone(PROBER);
    }],
    ['another address', async () => {
      const c = await DdpTestClient.connect(server.url, { localAddress: '127.0.0.2' });
      await c.nameToken(PROBER);
      return c;
    }],
  ])('%s: the same 403 for each read', async (_who, caller) => {
    const c = await caller();
    const [stored, ...others] = await Promise.all(NAMES.map((name) => answersFor(c, name)));
    expect(stored).toEqual([
      { msg: 'nosub', error: expect.objectContaining({ error: 403, reason: 'Access denied' }) },
      { msg: 'nosub', error: expect.objectContaining({ error: 403, reason: 'Access denied' }) },
      expect.objectContaining({ error: 403, reason: 'Access denied' }),
    ]);
    for (const answers of others) expect(answers).toEqual(stored);
    c.close();
  });

  it("the account's own phone still reads it", async () => {
    const bob = await phone(PHONE_BOB);
    expect((await bob.subscribe('activeAccount', 'bob')).msg).toBe('ready');
    expect((await bob.subscribe('growthToday', 'bob')).msg).toBe('ready');
    expect((await bob.call('growthSeries', 'bob')).error).toBeUndefined();
  });
});
