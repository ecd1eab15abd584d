// The administrator's approval tried as an attacker would, with plain protocol frames and
// the console's HTTP routes: flooding the requests, approving the wrong phone, keeping a
// revoked grant; beside them, the administrator's road: the approved phone opens every
// screen of a paying account it lists.

import { afterEach, describe, expect, it } from 'vitest';
import { MAX_REQUESTS_PER_ADDRESS, MAX_REQUESTS_PER_PHONE } from '../core/admin-devices';
import { ADMIN_PHONE, PHONE_CAROL } from '../testing/access-fixture';
import { useAccessServer } from '../testing/access-server';
import { clientView, DdpTestClient, testDeviceSecret, type Frame } from '../testing/ddp-test-client';
import { signedInConsole, type ConsoleClient } from '../testing/support-console-client';

const CONSOLE_TOKEN = 'console-token-admin-phones';
/**
 * The approval is tied to a phone's secret and not to its token alone, so a later connection must
 * send this same value to be recognised as the approved phone.
 */
const REAL_SECRET = testDeviceSecret(ADMIN_PHONE);

/**
 * Naming the phone in `admin_device_tokens` makes it a candidate only: its first connection is
 * still answered 403 with a pairing code until the console approves it.
 */
const { server, phone, audit } = useAccessServer({ admin_api_token: CONSOLE_TOKEN, admin_device_tokens: [ADMIN_PHONE] });

const others: DdpTestClient[] = [];
afterEach(() => {
  // `splice(0)` empties the array while handing over its clients, so each one is closed once and
  // the next test starts with an empty list.
  for (const c of others.splice(0)) c.close();
});

/** A new connection from `address` naming the administrator's token with `secret`: the setDeviceToken answer and the client. */
async function attempt(secret: string, address = '127.0.0.1'): Promise<{ answer: Frame; client: DdpTestClient }> {
  // `localAddress` sets the source address of the socket, which is how one machine plays several
  // hosts of the 127.0.0.x loopback range and meets the limit per address separately for each.
  const client = await DdpTestClient.connect(server.url, { localAddress: address });
  // Recorded before the token is named, so the client is closed after the test even if that call
  // rejects.
  others.push(client);
  return { answer: await client.nameToken(ADMIN_PHONE, secret), client };
}

/** Waits (two seconds at most) until `test` holds, and says so. */
async function until(test: () => boolean): Promise<void> {
  // One hundred rounds of 20 ms make the two seconds. The condition is evaluated once more after
  // the loop, so it must still hold then, and a timeout shows up as a failed expectation.
  for (let i = 0; i < 100 && !test(); i++) await new Promise((resolve) => setTimeout(resolve, 20));
  expect(test()).toBe(true);
}

/**
 * Gives undefined for an answer without a pairing code, such as a grant or a 429. Two such answers
 * would compare equal, so check that one of them really carries a code before comparing.
 */
const codeOf = (answer: Frame): string => answer.error?.details?.pairing_code;

interface Waiting { id: string; code: string; address: string }

async function approveByCode(console: ConsoleClient, code: string): Promise<void> {
  // The code is the link between the phone's answer and the console's list. If no waiting request
  // shows it, `request` is undefined and reading its id below throws, which fails the test.
  const request = ((await console.get('/admin/console/admin-phones')) as Waiting[]).find((r) => r.code === code)!;
  expect((await console.send('POST', `/admin/console/admin-phones/approve?id=${request.id}&code=${code}`)).status).toBe(200);
}

/** The real administrator's phone, approved through the console: a fresh connection granted its token. */
async function approvedAdmin(console: ConsoleClient): Promise<DdpTestClient> {
  // Two connections are needed: the first is refused and only yields the code to approve, the
  // second names the same secret again and is granted. The client returned is the second one, and
  // the first stays open until the test ends.
  const { answer } = await attempt(REAL_SECRET);
  await approveByCode(console, codeOf(answer));
  const { answer: granted, client } = await attempt(REAL_SECRET);
  expect(granted.error).toBeUndefined();
  return client;
}

describe('flooding the approval requests', () => {
  it("a flood from other phones and addresses never pushes out the real phone's request; a full list refuses newcomers, not the real phone", async () => {
    const real = await attempt(REAL_SECRET);
    // A waiting request is answered 403 with a code of two groups of three characters, the digits
    // 0 and 1 left out. Fixing the shape here also gives the later comparison with the renewed
    // request a real value to rest on.
    expect(real.answer.error).toMatchObject({ error: 403, details: { pairing_code: expect.stringMatching(/^[A-Z2-9]{3}-[A-Z2-9]{3}$/) } });

    // Attackers on as many addresses as it takes to fill the list, each its most requests.
    let kept = 1;
    // `kept` starts at one for the real phone's request, and hosts start at 2 because that request
    // came from 127.0.0.1. Both loops test `kept`, so the list is filled exactly. With limits of 3
    // per address and 8 per phone, say, hosts 2 and 3 would send three each and host 4 one: 1 + 3
    // + 3 + 1 = 8.
    for (let host = 2; kept < MAX_REQUESTS_PER_PHONE; host++) {
      for (let i = 0; i < MAX_REQUESTS_PER_ADDRESS && kept < MAX_REQUESTS_PER_PHONE; i++, kept++) {
        expect((await attempt(`flood-${host}-${i}-secret-0000`, `127.0.0.${host}`)).answer.error).toMatchObject({ error: 403 });
      }
    }
    // This address must be one the loop above has not used. Otherwise the 429 could come from the
    // limit per address and would prove nothing about the full list.
    const refused = await attempt('one-too-many-secret-0000', '127.0.0.50');
    expect(refused.answer.error).toMatchObject({ error: 429, details: { seconds: expect.any(Number) } });

    const console = await signedInConsole(server.url, CONSOLE_TOKEN);
    const waiting = (await console.get('/admin/console/admin-phones')) as Waiting[];
    expect(waiting).toHaveLength(MAX_REQUESTS_PER_PHONE);
    expect(waiting.filter((r) => r.code === codeOf(real.answer))).toHaveLength(1);
    // The real phone reconnecting renews its own request even with the list full, with the same code.
    const again = await attempt(REAL_SECRET);
    expect(codeOf(again.answer)).toBe(codeOf(real.answer));
    // The length is unchanged after the reconnect, so the request was renewed in place and not
    // added a second time.
    expect((await console.get('/admin/console/admin-phones')) as Waiting[]).toHaveLength(MAX_REQUESTS_PER_PHONE);
  });

  it('an address keeps a few requests at once, over new connections and reconnects; another address is not held up', async () => {
    for (let i = 0; i < MAX_REQUESTS_PER_ADDRESS; i++) expect((await attempt(`same-address-${i}-secret-0000`, '127.0.0.7')).answer.error).toMatchObject({ error: 403 });
    for (let i = 0; i < 20; i++) {
      expect((await attempt(`same-address-more-${i}-secret-0000`, '127.0.0.7')).answer.error, `attempt ${i}`).toMatchObject({ error: 429 });
    }
    // One connection naming one new secret after another gains nothing either.
    const { client } = await attempt('same-address-0-secret-0000', '127.0.0.7');
    for (let i = 0; i < 5; i++) expect((await client.nameToken(ADMIN_PHONE, `same-connection-${i}-secret-0000`)).error).toMatchObject({ error: 429 });
    expect(codeOf((await attempt(REAL_SECRET, '127.0.0.8')).answer)).toBeTruthy();

    const console = await signedInConsole(server.url, CONSOLE_TOKEN);
    const byAddress = ((await console.get('/admin/console/admin-phones')) as Waiting[]).map((r) => r.address);
    // Compared by its ending, since Node may report an IPv4 peer with a prefix, as in
    // ::ffff:127.0.0.7.
    expect(byAddress.filter((a) => a.endsWith('127.0.0.7'))).toHaveLength(MAX_REQUESTS_PER_ADDRESS);
    expect(byAddress.filter((a) => a.endsWith('127.0.0.8'))).toHaveLength(1);
    // Counts the stored documents and not the console's view of them: the 20 + 5 refused attempts
    // left nothing behind, and the one extra document belongs to 127.0.0.8.
    expect(server.store.find('device_requests')).toHaveLength(MAX_REQUESTS_PER_ADDRESS + 1);
  });
});

describe('approving the phone in the operator\'s hand', () => {
  it("two requests from one address show different codes; the approval binds exactly the secret of the code confirmed", async () => {
    // Both requests name the same token from the same address, so the code is what lets the
    // operator tell them apart.
    const thief = await attempt('the-thief-came-first-0000');
    const real = await attempt(REAL_SECRET);
    expect(codeOf(thief.answer)).not.toBe(codeOf(real.answer));

    const console = await signedInConsole(server.url, CONSOLE_TOKEN);
    const waiting = (await console.get('/admin/console/admin-phones')) as Waiting[];
    expect(waiting.map((r) => r.code).sort()).toEqual([codeOf(thief.answer), codeOf(real.answer)].sort());
    const thiefRequest = waiting.find((r) => r.code === codeOf(thief.answer))!;
    // The thief's request cannot be approved with the code the operator reads on the real phone.
    for (const code of [codeOf(real.answer), '', 'AAA-AAA']) {
      expect((await console.send('POST', `/admin/console/admin-phones/approve?id=${thiefRequest.id}&code=${code}`)).status, code).toBe(409);
    }
    // Typed in lower case without the dash, the real code approves the real request.
    const realRequest = waiting.find((r) => r.code === codeOf(real.answer))!;
    // A code such as K7P-3QX would be sent as k7p3qx.
    const typed = realRequest.code.replace('-', '').toLowerCase();
    expect((await console.send('POST', `/admin/console/admin-phones/approve?id=${realRequest.id}&code=${typed}`)).status).toBe(200);
    // The list is empty although only one of the two requests was approved: the approval also
    // removes the other one waiting for this token.
    expect(await console.get('/admin/console/admin-phones')).toEqual([]);

    // Granted: the real secret, on a new connection and from another address; never the thief's.
    expect((await attempt(REAL_SECRET, '127.0.0.3')).answer.error).toBeUndefined();
    expect((await attempt('the-thief-came-first-0000')).answer.error).toMatchObject({ error: 403 });
    const reused = await thief.client.nameToken(ADMIN_PHONE, 'the-thief-came-first-0000');
    expect(reused.error).toMatchObject({ error: 403 });
    // The subscription of a phone without a grant is not expected to fail; it simply delivers no
    // accounts, so the check is on the client's view.
    await thief.client.subscribe('accounts_all_paid_admin');
    expect(clientView(thief.client, 'accounts').size).toBe(0);
  });
});

describe('revoking an approved phone', () => {
  it('the console lists the approval (when, which session, from where); a revoke ends its list, its open account and its methods at once', async () => {
    const console = await signedInConsole(server.url, CONSOLE_TOKEN);
    const admin = await approvedAdmin(console);
    await admin.subscribe('accounts_all_paid_admin');
    expect(clientView(admin, 'accounts').size).toBe(2);
    expect((await admin.call('loginAccount', { username: 'bob' })).result.acc_obj).toMatchObject({ username: 'bob' });
    // Left open on purpose: the revoke below must end this subscription, and the wait looks for
    // its `nosub` frame.
    expect((await admin.subscribe('activeAccount', 'bob')).msg).toBe('ready');

    const approved = await console.get('/admin/console/admin-phones/approved');
    expect(approved).toEqual([{
      id: expect.stringMatching(/^[0-9a-f]{64}$/), phone: 1, kind: 'gcm', code: expect.any(String),
      approvedAt: expect.any(Date), approvedBy: expect.stringMatching(/^[0-9a-f]{8}$/), address: expect.stringMatching(/127\.0\.0\.1/),
    }]);
    expect(JSON.stringify(approved)).not.toContain(ADMIN_PHONE.gcm);
    // The listing identifies the approving session by eight hex characters; this makes sure the
    // cookie's own value appears nowhere in it.
    expect(JSON.stringify(approved)).not.toContain(console.cookie.split('=')[1]);

    expect((await console.send('DELETE', `/admin/console/admin-phones/approved?id=${approved[0].id}`)).status).toBe(200);
    // The open account's subscription ends and the listed accounts go, without a reconnect.
    await until(() => admin.frames.some((f) => f.msg === 'nosub' && f.error?.error === 403) && clientView(admin, 'accounts').size === 0);
    for (const [method, ...args] of [['loginAccount', { username: 'bob' }], ['toggleAccountProperty', 'bob', 'is_like'], ['GetFollowersCount', 'bob'], ['growthSeries', 'bob']] as const) {
      expect((await admin.call(method, ...args)).error, method).toMatchObject({ error: 403 });
    }
    expect(await console.get('/admin/console/admin-phones/approved')).toEqual([]);
    expect((await console.send('DELETE', `/admin/console/admin-phones/approved?id=${approved[0].id}`)).status).toBe(404);
    // Its next connection is a request again.
    expect((await attempt(REAL_SECRET)).answer.error).toMatchObject({ error: 403, details: { pairing_code: approved[0].code } });
  });

  it('an approval of another secret for the token grants nothing to a connection that proved the revoked one', async () => {
    const console = await signedInConsole(server.url, CONSOLE_TOKEN);
    const admin = await approvedAdmin(console);
    const [{ id }] = await console.get('/admin/console/admin-phones/approved');
    expect((await console.send('DELETE', `/admin/console/admin-phones/approved?id=${id}`)).status).toBe(200);
    // The token has a valid approval again, but for another secret. The old connection is still
    // open, so a check by token alone would let it back in.
    await approveByCode(console, codeOf((await attempt('the-new-phone-of-admin-0000', '127.0.0.4')).answer));
    expect((await admin.call('GetFollowersCount', 'bob')).error).toMatchObject({ error: 403 });
    expect((await admin.subscribe('accounts_all_paid_admin')).msg).toBe('ready');
    expect(clientView(admin, 'accounts').size).toBe(0);
  });
});

describe("the administrator's phone opens the paying accounts it lists", () => {
  it('every screen of the account answers as for its own phone; the phone is not listed on it; each opening writes one review line', async () => {
    const console = await signedInConsole(server.url, CONSOLE_TOKEN);
    const admin = await approvedAdmin(console);
    // Emptied in place because the helper's array itself is read below; lines written during
    // sign-in and approval would break the exact comparison.
    audit.length = 0;
    const opened = (await admin.call('loginAccount', { username: 'carol' })).result.acc_obj;
    expect(opened).toMatchObject({ username: 'carol', receipts: [expect.anything()], login_tokens: [] });
    expect(opened).not.toHaveProperty('cookies');
    expect(audit).toEqual([expect.stringMatching(/^\[admin\] administrator phone no\. 1 opened the account carol at \d{4}-\d\d-\d\dT.*127\.0\.0\.1/)]);
    expect(audit[0]).not.toContain(ADMIN_PHONE.gcm);

    for (const name of ['activeAccount', 'growthToday'] as const) expect((await admin.subscribe(name, 'carol')).msg, name).toBe('ready');
    expect((await admin.subscribe('latestLogs', 'carol', [])).msg).toBe('ready');
    for (const [method, ...args] of [
      ['updateAccountLoginToken', 'carol', []],
      ['updateAccountLanguage', 'carol', 'ko'],
      ['toggleAccountProperty', 'carol', 'is_like'],
      ['GetFollowersCount', 'carol'],
      ['growthSeries', 'carol'],
    ] as const) {
      expect((await admin.call(method, ...args)).error, method).toBeUndefined();
    }
    const carol = server.store.findOne('accounts', { username: 'carol' })!;
    // `toMatchObject` compares arrays by length too, so a second listed phone would fail here. The
    // new language shows that the calls above did write to the account, while
    // `updateAccountLoginToken` returned without adding the phone.
    expect(carol).toMatchObject({ language: 'ko', login_tokens: [PHONE_CAROL] });
    expect(carol.cookies).toEqual({ sessionid: 'stored-session-of-carol' });

    expect((await admin.call('loginAccount', { username: 'bob' })).error).toBeUndefined();
    // One line for carol and one for bob: the subscriptions and method calls on carol in between
    // added none.
    expect(audit.filter((line) => line.includes('opened the account'))).toHaveLength(2);
  });

  it('an account that has not paid stays closed to it, and so does every account to an administrator token not yet approved', async () => {
    // The empty receipts make this an unpaid account, even though it has a stored session and a
    // phone of its own.
    server.store.insert('accounts', { _id: '1009', username: 'newbie', cookies: { sessionid: 's' }, category: [], receipts: [], login_tokens: [{ gcm: 'gcm-phone-of-newbie' }] });
    const console = await signedInConsole(server.url, CONSOLE_TOKEN);
    const admin = await approvedAdmin(console);
    expect((await admin.call('loginAccount', { username: 'newbie' })).error).toMatchObject({ error: 403 });
    expect(await admin.subscribe('activeAccount', 'newbie')).toMatchObject({ msg: 'nosub', error: { error: 403 } });
    // The token is approved at this moment, but for the other secret, so this connection only has
    // a waiting request. The previous test opens bob with a grant, which ties the refusal to the
    // connection and not to the account.
    const waiting = await attempt('not-approved-secret-0000', '127.0.0.5');
    expect((await waiting.client.call('loginAccount', { username: 'bob' })).error).toMatchObject({ error: 403 });
    expect((await (await phone()).call('loginAccount', { username: 'bob' })).error).toMatchObject({ error: 403 });
    expect(audit.filter((line) => line.includes('opened the account'))).toEqual([]);
  });
});
