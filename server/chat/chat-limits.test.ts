// The help chat's limits hold whatever the caller does: reconnecting, naming fresh phones,
// or both. Addresses come from a trusted proxy's X-Forwarded-For, so one test plays several.

import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from '../index';
import { accessFixture, PHONE_BOB, PHONE_CAROL } from '../testing/access-fixture';
import { DdpTestClient } from '../testing/ddp-test-client';
import { signedInConsole } from '../testing/support-console-client';

const TOKEN = 'console-token';
/**
 * Replaced by each beforeEach run, so a test starts with new limit counts and the fixture's data.
 */
let server: RunningServer;
/**
 * Holds the connections opened through phone, so that afterEach can close them even when a test
 * fails halfway.
 */
const clients: DdpTestClient[] = [];

beforeEach(async () => {
  // Each address bound is above its phone bound. One phone at one address therefore meets its own
  // bound first, and the address bound is reached only by using several phones.
  server = await startServer({
    quiet: true,
    fixture: accessFixture(),
    settings: {
      admin_api_token: TOKEN,
      trusted_proxy: true,
      limits: {
        support_notices_per_phone: { max: 3, per_seconds: 60 },
        support_notices_per_address: { max: 10, per_seconds: 60 },
        chat_messages_per_phone: { max: 5, per_seconds: 60 },
        chat_messages_per_address: { max: 20, per_seconds: 60 },
      },
    } as never,
  });
});
afterEach(async () => {
  // splice(0) empties the shared list while handing over its contents, so the next test does not
  // close these connections again.
  for (const c of clients.splice(0)) c.close();
  await server.close();
});

/** A phone behind the proxy at `address`, its token named. */
async function phone(address: string, token: Record<string, string>): Promise<DdpTestClient> {
  const c = await DdpTestClient.connect(server.url, { headers: { 'x-forwarded-for': address } });
  clients.push(c);
  // Naming must succeed before anything else, because both methods under test refuse a connection
  // that has no phone.
  expect((await c.nameToken(token)).error).toBeUndefined();
  return c;
}

const errorOf = (frame: { error?: { error?: unknown } }) => frame.error?.error;
/**
 * Shared by the tests and never reset, so default ids do not repeat: the first is "msg" and
 * fourteen zeros, seventeen characters in all.
 */
let n = 0;
const message = (token: Record<string, string>, id = `msg${String(n++).padStart(14, '0')}`) =>
  ({ _id: id, token, message: 'hello', is_admin: false, is_new: true, date: new Date() });

describe('sendEmail', () => {
  it('counts by the proved phone across reconnects and by address across fresh phones; another address is served', async () => {
    const first = await phone('203.0.113.1', PHONE_BOB);
    for (let i = 0; i < 3; i++) expect(errorOf(await first.call('sendEmail', 'New Chat', `bob ${i}`))).toBeUndefined();
    first.close();
    const again = await phone('203.0.113.1', PHONE_BOB);
    // The address has used 3 of its 10 notices here, so this refusal can only come from the
    // phone's count, which outlived the closed connection.
    const refused = await again.call('sendEmail', 'New Chat', 'bob again');
    expect(refused.error).toMatchObject({ error: 429, details: { seconds: expect.any(Number) } });

    // Fifteen fresh phones from one address: the address's bound holds.
    const answers = [];
    // Each token is new and uses 1 of its 3 notices, so the first ten calls fill the address's
    // bound and the last five are refused.
    for (let i = 0; i < 15; i++) answers.push(errorOf(await (await phone('203.0.113.2', { gcm: `fresh-phone-${i}` })).call('sendEmail', 'New Chat', `fresh ${i}`)));
    expect(answers.filter((e) => e === undefined)).toHaveLength(10);
    expect(answers.filter((e) => e === 429)).toHaveLength(5);

    expect(errorOf(await (await phone('198.51.100.9', PHONE_CAROL)).call('sendEmail', 'New Chat', 'carol'))).toBeUndefined();
    const outbox = await (await signedInConsole(server.url, TOKEN)).get('/admin/console/outbox');
    // Refused calls throw before mail.notify, so the outbox holds Bob's 3, the fresh phones' 10
    // and Carol's 1.
    expect(outbox.notices).toHaveLength(3 + 10 + 1);
  });
});

describe('/chats/insert', () => {
  it("bounds a phone's messages across reconnects and an address's across fresh phones; a repeat still succeeds", async () => {
    const bob = await phone('203.0.113.1', PHONE_BOB);
    const sent = [1, 2, 3, 4, 5].map(() => message(PHONE_BOB));
    for (const doc of sent) expect(errorOf(await bob.call('/chats/insert', doc))).toBeUndefined();
    bob.close();
    const again = await phone('203.0.113.1', PHONE_BOB);
    expect((await again.call('/chats/insert', message(PHONE_BOB))).error).toMatchObject({ error: 429, reason: 'Too many messages; wait a little and send it again' });
    // A message sent again after a lost answer was stored: it is answered as such.
    expect((await again.call('/chats/insert', sent[4])).result).toBe(sent[4]._id);

    const answers = [];
    for (let i = 0; i < 25; i++) {
      const token = { gcm: `fresh-phone-${i}` };
      answers.push(errorOf(await (await phone('203.0.113.2', token)).call('/chats/insert', message(token))));
    }
    expect(answers.filter((e) => e === undefined)).toHaveLength(20);

    expect(errorOf(await (await phone('198.51.100.9', PHONE_CAROL)).call('/chats/insert', message(PHONE_CAROL)))).toBeUndefined();
    // The id prefix leaves out chats that the fixture brought along.
    const ours = server.store.find('chats', (d) => typeof d._id === 'string' && d._id.startsWith('msg'));
    expect(ours).toHaveLength(5 + 20 + 1);
  });
});
