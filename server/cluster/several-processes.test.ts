// Two server processes on one PostgreSQL database: what one phone does through one process
// reaches a phone on the other, in the order a phone on one process sees it; races between
// the processes are settled in the database; limits hold across them and across reconnects.

import postgres from 'postgres';
import { afterEach, describe, expect, it } from 'vitest';
import type { RunningServer } from '../index';
import { DdpTestClient, type Frame } from '../testing/ddp-test-client';
import { CONSOLE_HEADERS, signedInConsole } from '../testing/support-console-client';
import { FINN_ID, PHONE_FINN, PHONE_GUEST, sharedFixture, startOnOneDatabase, USD_5, type SharedDatabase } from '../testing/shared-database';

const TOKEN = 'operator-token';
let shared: SharedDatabase | undefined;
const clients: DdpTestClient[] = [];

afterEach(async () => {
  // Clients are closed before the servers they are connected to. `shared` is then cleared, so a
  // test that fails before starting its servers does not close the previous ones a second time.
  for (const c of clients.splice(0)) c.close();
  await shared?.close();
  shared = undefined;
});

async function phone(server: RunningServer, token: Record<string, string> = PHONE_FINN): Promise<DdpTestClient> {
  const c = await DdpTestClient.connect(server.url);
  clients.push(c);
  expect((await c.nameToken(token)).error).toBeUndefined();
  return c;
}

/** The first frame after `from` that matches, waiting for it. */
async function seen(c: DdpTestClient, match: (f: Frame) => boolean, timeoutMs = 5000): Promise<Frame> {
  // The frame may have come in before the test asks for it, since the other process works on its
  // own time, so the frames already received are searched first.
  return c.frames.find(match) ?? c.next(match, timeoutMs);
}

const paidEntry = { ...USD_5 };

/** Waits (a few seconds at most) until `test` holds: the other process's copy follows its stream. */
async function until(test: () => Promise<boolean>): Promise<void> {
  // Reaching the last try does not throw; the expectation that follows each use decides whether
  // the test passes.
  for (let i = 0; i < 100 && !(await test()); i++) await new Promise((resolve) => setTimeout(resolve, 30));
}

describe('two processes, a phone on each', () => {
  it('a chat message, a switch, a purchase and an operator\'s settings change through one reach the phone on the other; the caller sees its data before `updated`', async () => {
    shared = await startOnOneDatabase(2, sharedFixture(), { admin_api_token: TOKEN });
    const [a, b] = shared.servers;
    const onA = await phone(a);
    const onB = await phone(b);
    // Both phones hold the same three subscriptions, so a change made through A can be checked on
    // the caller's own connection and on the one at the other process.
    for (const c of [onA, onB]) {
      await c.subscribe('activeAccount', 'finn');
      await c.subscribe('chats', PHONE_FINN, 10);
      await c.subscribe('settings');
    }

    // A help-chat message written through A.
    const message = { _id: 'msg0000000000001', token: PHONE_FINN, message: 'hello from A', is_admin: false, is_new: true, date: new Date() };
    expect((await onA.call('/chats/insert', message)).error).toBeUndefined();
    expect(await seen(onB, (f) => f.msg === 'added' && f.collection === 'chats' && f.id === message._id)).toMatchObject({ fields: { message: 'hello from A' } });

    // A switch flipped through A: on A the change comes before the call's `updated`.
    const before = onA.frames.length;
    // The call gets an id chosen here, so that the `updated` frame belonging to it can be
    // recognised among the others.
    const flip = await onA.callWithId('flip-1', 'toggleAccountProperty', 'finn', 'is_follow_unfollow');
    expect(flip.error).toBeUndefined();
    await seen(onA, (f) => f.msg === 'updated' && f.methods.includes('flip-1'));
    // The frames since the call are reduced to labels, with `data` for the change of the switch,
    // so that their order can be compared by index.
    const order = onA.frames.slice(before).map((f) => (f.msg === 'changed' && f.fields?.is_follow_unfollow === true ? 'data' : f.msg === 'updated' ? 'updated' : f.msg));
    // Needed before the comparison below: a change that never came has index -1, which is less
    // than any other index and would pass as being in order.
    expect(order.indexOf('data')).toBeGreaterThanOrEqual(0);
    expect(order.indexOf('data')).toBeLessThan(order.indexOf('updated'));
    await seen(onB, (f) => f.msg === 'changed' && f.collection === 'accounts' && f.fields?.is_follow_unfollow === true);

    // A purchase through A: receipt and hours reach B.
    const charge = await onA.call('chargeCard', shared.cardToken(), paidEntry, FINN_ID);
    expect(charge.error).toBeUndefined();
    // The account starts with 48 credits and the purchase adds 120, so B's phone must be sent 168.
    // The two receipts are the one the account had and the new one.
    const credited = await seen(onB, (f) => f.msg === 'changed' && f.collection === 'accounts' && f.fields?.credits === 48 + 120);
    expect((credited.fields.receipts as unknown[]).length).toBe(2);

    // The operators' API through A.
    const put = await fetch(`${a.url}/admin/api/settings/settings`, {
      method: 'PUT', headers: { authorization: `Bearer ${TOKEN}` },
      body: JSON.stringify({ _id: 'settings', name: 'settings', app_version: '3.0.0', is_sale: false, sale_messages: [] }),
    });
    expect(put.status).toBeLessThan(300);
    await seen(onB, (f) => f.msg === 'changed' && f.collection === 'settings' && f.fields?.app_version === '3.0.0');
  });
});

describe('races between the processes', () => {
  it('purchases adding hours through one while the other counts hours down, 100 rounds: no update is lost', async () => {
    // A hundred charges for one account, from one phone and one address, go out within seconds;
    // the limits are raised so that none is refused and the sum below holds.
    shared = await startOnOneDatabase(2, sharedFixture(), { limits: { charges_per_account: { max: 1000, per_seconds: 60 }, charges_per_phone: { max: 1000, per_seconds: 60 }, charges_per_address: { max: 1000, per_seconds: 60 } } });
    const [a, b] = shared.servers;
    const buyer = await phone(a);
    const rounds = 100;
    const purchases: Promise<Frame>[] = [];
    for (let i = 0; i < rounds; i++) {
      // Not awaited, so purchases are still under way while the other process counts down. Each
      // round takes a card token of its own, because a token used again is charged only once, as
      // the next test shows.
      purchases.push(buyer.call('chargeCard', shared.cardToken(), paidEntry, FINN_ID));
      // What the automation does for each hour worked, on the other process.
      b.store.update('accounts', FINN_ID, (d) => {
        // The document is changed in place and nothing is returned. The new value comes from the
        // document handed to the function, not from one read earlier, which could be out of date
        // by then.
        d.credits = Number(d.credits) - 1;
      });
      // The loop is otherwise synchronous; a short pause after every tenth round lets answers and
      // the other process's changes come in between, so the two kinds of update really mix.
      if (i % 10 === 9) await new Promise((resolve) => setTimeout(resolve, 5));
    }
    const answers = await Promise.all(purchases);
    expect(answers.filter((f) => f.error)).toEqual([]);
    // 48 + 100 × 120 − 100 = 11948. A lost purchase would leave the result 120 short, a lost
    // countdown 1 over.
    const expected = 48 + rounds * 120 - rounds;
    const stored = async (server: RunningServer) => {
      await server.api.store.atomically(() => undefined);
      // Polls for up to about five seconds and then returns the account as it stands, so a wrong
      // total shows up in the expectations below.
      for (let t = 0; t < 100 && server.store.findOne('accounts', FINN_ID)?.credits !== expected; t++) await new Promise((r) => setTimeout(r, 50));
      return server.store.findOne('accounts', FINN_ID)!;
    };
    // The database itself, and each process's copy.
    const pg = postgres(shared.url, { max: 1 });
    const [row] = await pg`SELECT body FROM corvix_documents WHERE collection = 'accounts' AND id = ${FINN_ID}`;
    await pg.end();
    expect(JSON.parse(String(row.body)).credits).toBe(expected);
    for (const server of [a, b]) {
      const account = await stored(server);
      expect(account.credits).toBe(expected);
      // One receipt from the fixture and one for each purchase, 101 in all: a list overwritten by
      // the other process's update would be shorter.
      expect((account.receipts as unknown[]).length).toBe(1 + rounds);
    }
  });

  it('the same card token charged through both at once charges once, and grants once', async () => {
    shared = await startOnOneDatabase(2, sharedFixture());
    const [a, b] = shared.servers;
    const token = shared.cardToken();
    const [first, second] = await Promise.all([(await phone(a)).call('chargeCard', token, paidEntry, FINN_ID), (await phone(b)).call('chargeCard', token, paidEntry, FINN_ID)]);
    // The call that does not make the charge is no error for its phone: it is answered with the
    // same charge id as the other.
    expect([first.error, second.error]).toEqual([undefined, undefined]);
    expect(first.result.id).toBe(second.result.id);
    expect(shared.provider.charges).toHaveLength(1);
    // A fixed wait instead of polling: polling would stop at the first correct state and could
    // miss a second grant that arrives a little later.
    await new Promise((resolve) => setTimeout(resolve, 200));
    for (const server of [a, b]) {
      const account = server.store.findOne('accounts', FINN_ID)!;
      expect([account.credits, (account.receipts as unknown[]).length]).toEqual([48 + 120, 2]);
    }
  });

  it('one device token bound through both at once, with two secrets, binds once', async () => {
    shared = await startOnOneDatabase(2, sharedFixture());
    const [a, b] = shared.servers;
    // Both connections are open before either names its token, so the two calls leave together.
    const [ca, cb] = await Promise.all([a, b].map(async (s) => {
      const c = await DdpTestClient.connect(s.url);
      clients.push(c);
      return c;
    }));
    const answers = await Promise.all([ca.nameToken(PHONE_GUEST, 'secret-of-one-phone'), cb.nameToken(PHONE_GUEST, 'secret-of-another-phone')]);
    // Either phone may win. The sort compares as text, which puts 403 before `granted` whichever
    // of them was refused.
    expect(answers.map((f) => f.error?.error ?? 'granted').sort()).toEqual([403, 'granted']);
    expect(a.store.find('devices')).toHaveLength(1);
    // The winner's secret is the one bound, on either process.
    const winner = answers[0].error ? 'secret-of-another-phone' : 'secret-of-one-phone';
    // New connections are used, so the secret is checked against the stored binding and not
    // against anything a connection remembers, on the process that bound it and on the other.
    for (const s of [a, b]) {
      const again = await DdpTestClient.connect(s.url);
      clients.push(again);
      expect((await again.nameToken(PHONE_GUEST, winner)).error).toBeUndefined();
    }
  });
});

describe('the support console across the processes', () => {
  it('signed in through one process, its session holds on the other with the outbox of both, and signing out ends it on both', async () => {
    shared = await startOnOneDatabase(2, sharedFixture(), { admin_api_token: TOKEN });
    const [a, b] = shared.servers;
    const signedIn = await signedInConsole(a.url, TOKEN);
    // Sends the cookie that A handed out to B, which took no part in the sign-in.
    const onB = (path: string) => fetch(`${b.url}${path}`, { headers: { ...CONSOLE_HEADERS, cookie: signedIn.cookie } });
    // B may not know the session yet. The status is looked at first, so the body is parsed only
    // from an answer that succeeded.
    await until(async () => (await onB('/admin/session')).status === 200 && (await (await onB('/admin/session')).json()).signedIn === true);
    expect(await (await onB('/admin/session')).json()).toEqual({ signedIn: true });
    // A notice to support asked through A is in the outbox the console shows through B.
    expect((await (await phone(a)).call('sendEmail', 'New Chat', 'a notice through A')).error).toBeUndefined();
    const outbox = async () => ((await (await onB('/admin/console/outbox')).json()) as { notices: Array<{ text: string; accounts: string[] }> }).notices;
    await until(async () => (await outbox()).length > 0);
    // The array must match in length too, so exactly one notice is listed. The call passes only a
    // subject and a text: the account comes from the phone's token.
    expect(await outbox()).toMatchObject([{ text: 'a notice through A', accounts: ['finn'] }]);
    expect((await signedIn.send('DELETE', '/admin/session')).status).toBeLessThan(300);
    // The sign-out went to A, so B is asked until it has learned of it.
    await until(async () => (await (await onB('/admin/session')).json()).signedIn === false);
    expect(await (await onB('/admin/session')).json()).toEqual({ signedIn: false });
  });
});

describe('limits across the processes', () => {
  it('wrong passwords spread over both processes and over reconnects are counted together', async () => {
    shared = await startOnOneDatabase(2, sharedFixture(), { attempt_limit: { free_failures: 5, first_wait_seconds: 60, max_wait_seconds: 3600 } });
    const [a, b] = shared.servers;
    const login = async (server: RunningServer, password: string) => {
      // A new connection each time: the count is not the connection's.
      const c = await DdpTestClient.connect(server.url);
      // Listed for the cleanup although it is closed below: if the call throws, the connection is
      // still closed after the test.
      clients.push(c);
      const answer = await c.call('loginAccount', { username: 'gina', parol: password, login_tokens: [] });
      c.close();
      return answer.error;
    };
    // A gets attempts 0, 2 and 4 and B gets 1 and 3, so neither process alone sees the five free
    // failures; only a shared count makes the next attempt wait.
    for (let i = 0; i < 5; i++) expect((await login(i % 2 === 0 ? a : b, `wrong-${i}`))?.error).not.toBe('too_many_attempts');
    // The first wait of 60 seconds is reported as 1 minute. Both processes must refuse, and the
    // second refusal still says 1 minute, so the attempt refused just before it has not lengthened
    // the wait.
    for (const server of [a, b]) expect(await login(server, 'wrong-again')).toMatchObject({ details: { minutes: 1 } });
  });
});
