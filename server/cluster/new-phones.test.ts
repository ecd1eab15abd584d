// Made-up phones against two server processes on one database: the new phones an address
// may bind are counted across both, and the records of phones nothing named are swept
// whichever process bound them.

import { afterEach, describe, expect, it } from 'vitest';
import { deviceRecordId } from '../core/device-digests';
import type { RunningServer } from '../index';
import { DdpTestClient } from '../testing/ddp-test-client';
import { PHONE_FINN, sharedFixture, startOnOneDatabase, type SharedDatabase } from '../testing/shared-database';

let shared: SharedDatabase | undefined;
const clients: DdpTestClient[] = [];
afterEach(async () => {
  for (const c of clients.splice(0)) c.close();
  await shared?.close();
  shared = undefined;
});

async function connect(server: RunningServer): Promise<DdpTestClient> {
  const c = await DdpTestClient.connect(server.url);
  clients.push(c);
  return c;
}
const made = (n: number) => ({ gcm: `gcm-made-up-phone-${n}` });

describe('new phones on two processes', () => {
  it("one address's budget of new phones is spent across both; the sweep forgets the made-up ones of each and keeps a listed one", async () => {
    shared = await startOnOneDatabase(2, sharedFixture(), { limits: { new_phones_per_address: { max: 4, per_seconds: 3600 }, unlisted_phone_seconds: 1 } });
    const [a, b] = shared.servers;
    const answers = [];
    for (let i = 0; i < 6; i++) answers.push((await (await connect(i % 2 === 0 ? a : b)).nameToken(made(i))).error);
    expect(answers.slice(0, 4)).toEqual(Array(4).fill(undefined));
    for (const refused of answers.slice(4)) expect(refused).toMatchObject({ error: 429 });

    // The account's phone is a new phone too: from this address it would wait; from another it binds.
    const other = await DdpTestClient.connect(b.url, { localAddress: '127.0.0.2' });
    clients.push(other);
    expect((await other.nameToken(PHONE_FINN)).error).toBeUndefined();

    const held = (server: RunningServer, n: number) => server.store.findOne('devices', deviceRecordId(made(n)));
    await expect.poll(() => [0, 1, 2, 3].map((n) => held(a, n) ?? held(b, n)), { timeout: 10_000, interval: 200 }).toEqual([undefined, undefined, undefined, undefined]);
    for (const server of [a, b]) expect(server.store.findOne('devices', deviceRecordId(PHONE_FINN))).toMatchObject({ listed: true });
  });
});
