// What made-up phones can make the server keep: each fresh token binds a record, so how
// many a connection and an address may bind is bounded, and the records of phones that
// nothing came to name (no account, help chat or waitlist entry) are forgotten. Driven
// with protocol frames against a running server.

import { describe, expect, it } from 'vitest';
import { PHONE_BOB } from '../testing/access-fixture';
import { useAccessServer } from '../testing/access-server';
import { DdpTestClient } from '../testing/ddp-test-client';
import type { DeviceToken } from '../../ddp/device-tokens';
import { deviceRecordId } from './device-digests';

const made = (n: number) => ({ gcm: `gcm-made-up-phone-${n}` });
let next = 0;
const fresh = () => made(next++);

describe('new phones bound per connection and per address', () => {
  const { server, phone } = useAccessServer({ limits: { new_phones_per_address: { max: 6, per_seconds: 3600 } } } as never);
  const from = (localAddress: string) => DdpTestClient.connect(server.url, { localAddress });
  const named = async (c: DdpTestClient, token = fresh()) => (await c.nameToken(token)).error;

  it('one connection binds three; then 429, while a phone it bound still proves itself', async () => {
    const c = await phone();
    const first = fresh();
    expect(await named(c, first)).toBeUndefined();
    expect(await named(c)).toBeUndefined();
    expect(await named(c)).toBeUndefined();
    expect(await named(c)).toMatchObject({ error: 429, details: { seconds: expect.any(Number) } });
    expect(await named(c, first)).toBeUndefined();
    expect(server.store.find('devices')).toHaveLength(3);
  });

  it('reconnects from one address share its budget; another address has its own; a phone bound before is not counted', async () => {
    const results = [];
    for (let i = 0; i < 4; i++) {
      const c = await from('127.0.0.1');
      results.push(await named(c), await named(c));
      c.close();
    }
    expect(results.slice(0, 6)).toEqual(Array(6).fill(undefined));
    for (const refused of results.slice(6)) expect(refused).toMatchObject({ error: 429 });
    const bound = server.store.find('devices').length;
    expect(bound).toBe(6);

    // A phone bound before proves itself again from the spent address, on a new connection.
    const again = await from('127.0.0.1');
    expect(await named(again, made(next - 8))).toBeUndefined();
    expect(await named(again, PHONE_BOB)).toMatchObject({ error: 429 });
    expect(await named(await from('127.0.0.2'), PHONE_BOB)).toBeUndefined();
    expect(server.store.find('devices')).toHaveLength(bound + 1);
  });
});

describe('phones nothing names are forgotten', () => {
  const { server, phone } = useAccessServer({ limits: { unlisted_phone_seconds: 1 } } as never);
  const stored = (token: DeviceToken) => server.store.findOne('devices', deviceRecordId(token));

  it("a made-up phone's record goes once its time is over; one an account lists, one that wrote to support and one that joined the waitlist stay", async () => {
    const madeUp = fresh();
    const chatting = fresh();
    const waiting = fresh();
    const loggingIn = fresh();
    await phone(madeUp);
    expect((await (await phone(chatting)).call('/chats/insert', { token: chatting, message: 'hello', is_admin: false, is_new: true, date: new Date() })).error).toBeUndefined();
    expect((await (await phone(waiting)).call('addToWaitlist', 'judy', waiting, 'en')).error).toBeUndefined();
    const owner = await phone(loggingIn);
    expect((await owner.call('loginAccount', { username: 'alice', parol: 'secret', login_tokens: [loggingIn] })).error).toBeUndefined();
    expect((await owner.call('addNewAccountToDB', { username: 'alice', login_tokens: [loggingIn] })).error).toBeUndefined();
    await phone(PHONE_BOB);

    await expect.poll(() => stored(madeUp), { timeout: 5000, interval: 100 }).toBeUndefined();
    for (const token of [chatting, waiting, loggingIn, PHONE_BOB]) expect(stored(token), JSON.stringify(token)).toMatchObject({ listed: true });

    // The made-up phone, were it real, is bound afresh when it names its token again.
    const back = await phone();
    expect((await back.nameToken(madeUp)).error).toBeUndefined();
    expect(stored(madeUp)).toMatchObject({ listed: false });
  });
});
