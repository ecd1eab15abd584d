/*
 * Drives a real server through a WebSocket test client and checks the exact frames, their order
 * and the log entries that come back. A small module adds publications and methods whose outcomes
 * the tests steer through their arguments. The tests of the first block share one server, store
 * and log capture, so a write made by one test is seen by those after it, and their order matters:
 * some expect a price's days as the fixture or an earlier test left them. The heartbeat test
 * starts its own server, because it needs very short times.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { z } from 'zod';
import { defineContract, method, publication } from '../../ddp/contract';
import { MethodError } from '../../ddp/errors';
import type { ServerModule } from '../api';
import { startServer, type RunningServer } from '../index';
import { capturedLog } from '../testing/captured-log';
import { DdpTestClient } from '../testing/ddp-test-client';

const TOKEN = 'operator-secret';
/**
 * The id equals the currency, so tests address documents as 'usd' and 'eur'. The nested price
 * object is there to be left out by a publication's `omit`.
 */
const price = (currency: string, days: number) => ({ _id: currency, currency, days, price: { regular: 1, sale: 1, first: 1, coupon: 1 } });

// A small module exercising publications with arguments, re-runs and method outcomes.
const testContract = defineContract({
  publications: {
    pricesLongerThan: publication(z.tuple([z.number()])),
    pricesForMyToken: publication(z.tuple([])),
    refused: publication(z.tuple([])),
  },
  methods: {
    setDays: method(z.tuple([z.string(), z.number().int()])).returns<{ ok: boolean; at: Date }>(),
    explode: method(z.tuple([z.string()])).returns<never>(),
  },
});

const testModule: ServerModule = (appApi) => {
  // Registration throws for a name outside the contract, so the test names are registered through
  // an api bound to the test contract.
  const api = appApi.withContract(testContract);
  api.publish('pricesLongerThan', (_ctx, days) => ({
    collection: 'prices',
    // Strictly greater: with the fixture's 30 and 10, an argument of 20 selects only usd and 0
    // selects both. A write to days can therefore move a document into or out of a subscription.
    where: (d) => (d.days as number) > days,
    omit: ['price'],
  }));
  api.publish('pricesForMyToken', (ctx) => ({
    collection: 'prices',
    // The condition looks at the connection and not at the document, so no write to prices changes
    // its outcome; the publication has to run again once the token is named.
    where: () => ctx.connection.deviceToken !== undefined,
  }));
  api.publish('refused', () => {
    // A MethodError carries its code and reason to the client, unlike the plain Error thrown by
    // `explode`.
    throw new MethodError('not-allowed', 'No');
  });
  // The last write holds the requested number: for 40 the loop stores 38, 39 and 40. A subscriber
  // that saw every write would get the two intermediate values as well.
  api.method('setDays', (ctx, id, days) => {
    // Three writes in one go: the client should see one difference.
    for (let i = 1; i <= 3; i++) ctx.store.update('prices', id, (d) => ({ ...d, days: days - 3 + i }));
    // A fixed date lets a test compare the whole result and shows that a Date arrives as a Date.
    return { ok: true, at: new Date(5) };
  });
  // The argument is accepted but unused; a test passes a password-like string here and checks that
  // it stays out of the log.
  api.method('explode', (_ctx, _secret) => {
    throw new Error('kaboom');
  });
};

describe('protocol endpoint', () => {
  let server: RunningServer;
  // One capture serves the whole block, so a test that asserts on the log clears it first.
  const errors = capturedLog('warn');
  beforeAll(async () => {
    server = await startServer({
      quiet: true,
      log: errors.log,
      settings: { admin_api_token: TOKEN } as never,
      fixture: { collections: { settings: [{ _id: 'settings', name: 'settings', is_sale: false }], prices: [price('usd', 30), price('eur', 10)] } },
      modules: [testModule],
    });
  });
  afterAll(() => server.close());

  it('completes the handshake and answers pings with their id', async () => {
    const c = await DdpTestClient.connect(server.url);
    expect(c.frames[0]).toEqual({ msg: 'connected', session: expect.stringMatching(/^[0-9A-Za-z]{17}$/) });
    c.send({ msg: 'ping', id: 'p7' });
    expect(await c.next((f) => f.msg === 'pong')).toEqual({ msg: 'pong', id: 'p7' });
    c.close();
  });

  it.each(['pre1', '2', 'x'])('answers version %s with failed and closes', async (version) => {
    // `open` leaves the handshake to the test, which has to send its own connect frame with the
    // version under test.
    const c = await DdpTestClient.open(server.url);
    c.send({ msg: 'connect', version, support: [version] });
    expect(await c.next((f) => f.msg === 'failed')).toEqual({ msg: 'failed', version: '1' });
    await c.closed;
  });

  it('answers a call whose params do not decode with 400 and updated; other such frames get an error frame', async () => {
    const c = await DdpTestClient.connect(server.url);
    errors.clear();
    // Balanced brackets nested 100000 deep: well-formed JSON text, but too deep to decode as a
    // parameter value. The frames are written as strings so that the client does not have to
    // encode such a value.
    const deep = `${'['.repeat(100000)}${']'.repeat(100000)}`;
    c.send('{"msg":"method","id":"b","method":"setDays","params":[{"$binary":"!!!*"}]}');
    c.send(`{"msg":"method","id":"n","method":"setDays","params":[${deep}]}`);
    c.send(`{"msg":"sub","id":"d","name":"settings","params":[${deep}]}`);
    for (const id of ['b', 'n']) {
      expect(await c.next((f) => f.msg === 'result' && f.id === id)).toMatchObject({ error: { error: 400, reason: 'Bad request: undecodable value' } });
      await c.next((f) => f.msg === 'updated' && f.methods.includes(id));
    }
    await c.next((f) => f.msg === 'error');
    // This call is sent after the bad frames and awaited, so the counts below are taken once those
    // have been answered: one error frame for the sub, one result for each method.
    expect((await c.call('nope')).error.reason).toBe("Method 'nope' not found");
    expect(c.frames.filter((f) => f.msg === 'error')).toHaveLength(1);
    expect(c.frames.filter((f) => f.msg === 'result' && (f.id === 'b' || f.id === 'n'))).toHaveLength(2);
    // JSON.stringify turns a line break into a backslash and an n, so the pattern looks for that
    // followed by "at", the shape of a stack trace line.
    expect(JSON.stringify(errors.entries())).not.toMatch(/\\n\s+at /);
    c.close();
  });

  it('reports a frame it cannot echo back with a short error frame', async () => {
    const c = await DdpTestClient.connect(server.url);
    errors.clear();
    // An unknown message is normally echoed back as `offendingMessage`. This one is nested too
    // deeply to encode again, so the client gets the reason alone and the log gets a one-line
    // RangeError.
    c.send(`{"msg":"wobble","x":${'['.repeat(50000)}${']'.repeat(50000)}}`);
    expect(await c.next((f) => f.msg === 'error')).toEqual({ msg: 'error', reason: "Bad request: unknown message 'wobble'" });
    expect(errors.entries()).toEqual([expect.objectContaining({ msg: "could not encode a 'error' frame", reason: expect.stringMatching(/^RangeError: [^\n]+$/) })]);
    c.close();
  });

  it('never takes a prototype from a __proto__ key on the wire', async () => {
    const c = await DdpTestClient.connect(server.url);
    // Sent as raw text because `__proto__` in an object literal sets the prototype instead of
    // making a key, and JSON.stringify would then leave it out.
    c.send('{"msg":"method","id":"r1","method":"setDays","params":[{"__proto__":{"$binary":"AAAA"}},null]}');
    expect(await c.next((f) => f.msg === 'result' && f.id === 'r1')).toMatchObject({ error: { error: 400, reason: 'Match failed' } });
    c.send('{"msg":"method","id":"r2","method":"setDays","params":["usd",{"__proto__":{"$date":0}}]}');
    expect(await c.next((f) => f.msg === 'result' && f.id === 'r2')).toMatchObject({ error: { error: 400 } });
    // Still the fixture's value, so the handler never ran. This holds only while no earlier test
    // writes usd.
    expect(server.store.findOne('prices', 'usd')?.days).toBe(30);
    c.close();
  });

  it('answers bad frames with an error frame and keeps the connection', async () => {
    const c = await DdpTestClient.open(server.url);
    c.send({ msg: 'sub', id: 'a', name: 'settings', params: [] });
    expect(await c.next((f) => f.msg === 'error')).toMatchObject({ reason: 'Must connect first', offendingMessage: { msg: 'sub', id: 'a' } });
    c.send({ msg: 'connect', version: '1', support: ['1'] });
    await c.next((f) => f.msg === 'connected');
    c.send('{not json');
    c.send({ msg: 'method', id: 5 });
    c.send({ msg: 'wobble' });
    // Waits for the last of the three bad frames; the answers to the first two are in `frames` by
    // then.
    await c.next((f) => f.msg === 'error' && /unknown message/.test(f.reason));
    // This local list hides the log capture of the same name. The slice drops the 'Must connect
    // first' frame already checked above.
    const errors = c.frames.filter((f) => f.msg === 'error').slice(1);
    // Text that does not parse is echoed as the raw string, a parsed frame as the object.
    expect(errors).toEqual([
      { msg: 'error', reason: 'Bad request: not JSON', offendingMessage: '{not json' },
      { msg: 'error', reason: 'Bad request: malformed method', offendingMessage: { msg: 'method', id: 5 } },
      { msg: 'error', reason: "Bad request: unknown message 'wobble'", offendingMessage: { msg: 'wobble' } },
    ]);
    expect((await c.call('nope')).error.reason).toBe("Method 'nope' not found");
    c.close();
  });

  it('answers unknown names and bad arguments with the 404 and 400 errors', async () => {
    const c = await DdpTestClient.connect(server.url);
    expect(await c.subscribe('x')).toMatchObject({ msg: 'nosub', error: { error: 404, reason: "Subscription 'x' not found", message: "Subscription 'x' not found [404]", errorType: 'Meteor.Error' } });
    expect((await c.call('x')).error).toEqual({ error: 404, reason: "Method 'x' not found", message: "Method 'x' not found [404]", errorType: 'Meteor.Error' });
    expect((await c.call('setDays', 'usd', 'many')).error).toMatchObject({ error: 400, reason: 'Match failed' });
    expect(await c.subscribe('pricesLongerThan', 'long')).toMatchObject({ msg: 'nosub', error: { error: 400, reason: 'Match failed' } });
    expect(await c.subscribe('refused')).toMatchObject({ msg: 'nosub', error: { error: 'not-allowed', reason: 'No' } });
    c.close();
  });

  it('hides an internal failure behind a 500', async () => {
    const c = await DdpTestClient.connect(server.url);
    errors.clear();
    // The client sees only the generic 500, while the thrown message goes to the log for the
    // operator.
    expect((await c.call('explode', 'hunter2-password')).error).toMatchObject({ error: 500, reason: 'Internal server error' });
    expect(errors.lines.join('\n')).toContain('kaboom');
    expect(errors.lines.join('\n')).not.toContain('hunter2-password');
    c.close();
  });

  it('publishes a query, sends one difference for a burst of writes, and reports updated after the data', async () => {
    const c = await DdpTestClient.connect(server.url);
    expect((await c.subscribe('pricesLongerThan', 20)).msg).toBe('ready');
    // The whole frame is compared, so a leaked `price` field would fail here, as would eur, whose
    // 10 days are under the threshold.
    expect(c.frames.filter((f) => f.msg === 'added')).toEqual([
      { msg: 'added', collection: 'prices', id: 'usd', fields: { currency: 'usd', days: 30 } },
    ]);
    const before = c.frames.length;
    const result = await c.call('setDays', 'eur', 40);
    expect(result.result).toEqual({ ok: true, at: new Date(5) });
    const after = c.frames.slice(before);
    expect(after.filter((f) => f.collection === 'prices')).toEqual([
      { msg: 'added', collection: 'prices', id: 'eur', fields: { currency: 'eur', days: 40 } },
    ]);
    // If no `updated` had arrived, its index would be -1 and the comparison would fail, so this
    // also proves that the frame came.
    expect(after.findIndex((f) => f.msg === 'added')).toBeLessThan(after.findIndex((f) => f.msg === 'updated'));
    // Stores 8, 9 and 10, all under 20, so eur leaves the subscription. It also puts back the
    // value that the unsub test relies on.
    await c.call('setDays', 'eur', 10);
    // The last frame is `updated`, so the removal is the one just before it.
    expect(c.frames.at(-2)).toEqual({ msg: 'removed', collection: 'prices', id: 'eur' });
    c.close();
  });

  it('runs a burst of one connection\'s writing calls in turn, answered together: one flush, not one per call', async () => {
    const c = await DdpTestClient.connect(server.url);
    await c.subscribe('pricesLongerThan', 0);
    const before = c.frames.length;
    // Three calls in one socket write, each writing the document the one before it wrote.
    const raw = (c.socket as unknown as { _socket: import('node:net').Socket })._socket;
    // Corking holds the frames in the socket's buffer until `uncork`, so that the three calls
    // leave together.
    raw.cork();
    for (const [id, days] of [['b1', 50], ['b2', 60], ['b3', 70]] as const) c.send({ msg: 'method', id, method: 'setDays', params: ['usd', days] });
    raw.uncork();
    await c.next((f) => f.msg === 'updated' && f.methods.includes('b3'));
    // Flattening each frame to a short string makes the order comparable in one assertion. An
    // `updated` naming several methods would show as "updated b1,b2,b3" and fail.
    const after = c.frames.slice(before).map((f) => (f.msg === 'result' ? `result ${f.id}` : f.msg === 'updated' ? `updated ${f.methods}` : `${f.msg} ${f.fields?.days}`));
    // Each call ran after the one before had written; the data went out once, before any `updated`.
    expect(after).toEqual(['result b1', 'result b2', 'result b3', 'changed 70', 'updated b1', 'updated b2', 'updated b3']);
    c.close();
  });

  it('re-runs a connection\'s publications when it names its device token', async () => {
    const c = await DdpTestClient.connect(server.url);
    await c.subscribe('pricesForMyToken');
    // The subscription is already answered here, so an empty result is final until the token is
    // named.
    expect(c.frames.some((f) => f.msg === 'added')).toBe(false);
    expect((await c.nameToken({ gcm: 'g-1' })).error).toBeUndefined();
    expect(c.frames.filter((f) => f.msg === 'added').map((f) => f.id).sort()).toEqual(['eur', 'usd']);
    expect((await c.nameToken({})).error).toMatchObject({ error: 400 });
    c.close();
  });

  it('stops a subscription on unsub and removes only what no other subscription publishes', async () => {
    const c = await DdpTestClient.connect(server.url);
    c.send({ msg: 'sub', id: 'all', name: 'pricesLongerThan', params: [0] });
    c.send({ msg: 'sub', id: 'long', name: 'pricesLongerThan', params: [20] });
    await c.next((f) => f.msg === 'ready' && f.subs.includes('long'));
    c.send({ msg: 'unsub', id: 'all' });
    await c.next((f) => f.msg === 'nosub' && f.id === 'all');
    // At this point usd has 70 days and eur 10: both subscriptions publish usd, only 'all'
    // publishes eur. Reading the frames right after the nosub also requires the removal to come
    // before it.
    expect(c.frames.filter((f) => f.msg === 'removed').map((f) => f.id)).toEqual(['eur']);
    c.close();
  });

  it('delivers the settings document, then its change made through the operators\' API', async () => {
    const c = await DdpTestClient.connect(server.url);
    await c.subscribe('settings');
    expect(c.frames.find((f) => f.msg === 'added')).toEqual({ msg: 'added', collection: 'settings', id: 'settings', fields: { name: 'settings', is_sale: false } });
    const res = await fetch(`${server.url}/admin/api/settings/settings`, {
      method: 'PUT',
      headers: { Authorization: `Bearer ${TOKEN}` },
      body: JSON.stringify({ name: 'settings', is_sale: true, sale_messages: [{ lang: 'en', message: 'Sale' }] }),
    });
    expect(res.status).toBe(200);
    // `name` was sent with its old value and is missing here: a change carries only the fields
    // that differ.
    expect(await c.next((f) => f.msg === 'changed')).toEqual({
      msg: 'changed', collection: 'settings', id: 'settings', fields: { is_sale: true, sale_messages: [{ lang: 'en', message: 'Sale' }] },
    });
    c.close();
  });

  it('refuses client inserts into collections whose rules refuse them', async () => {
    const c = await DdpTestClient.connect(server.url);
    expect((await c.call('/prices/insert', price('gbp', 1))).error).toMatchObject({ error: 403, reason: 'Access denied' });
    // The store is checked too, since a refusal in the answer alone would not prove that nothing
    // was written.
    expect(server.store.find('prices').some((p) => p.currency === 'gbp')).toBe(false);
    c.close();
  });

  it('serves a frame of 1 MB; refuses a larger one with 413 and ends that connection only', async () => {
    const c = await DdpTestClient.connect(server.url);
    // The length of `frameOf(0)` is the envelope without padding, so subtracting it from 1 MB
    // gives the padding for a frame of exactly that size. All characters are ASCII, so string
    // length equals bytes.
    const frameOf = (length: number) => JSON.stringify({ msg: 'method', id: 'm', method: 'setDays', params: ['x'.repeat(length), 'x'] });
    const atLimit = frameOf(1024 * 1024 - frameOf(0).length);
    expect(atLimit.length).toBe(1024 * 1024);
    c.send(atLimit);
    // 'Match failed' shows that the frame was read and decoded, and that only its second argument,
    // a string where an integer belongs, was refused.
    expect(await c.next((f) => f.msg === 'result' && f.id === 'm')).toMatchObject({ error: { error: 400, reason: 'Match failed' } });
    // One byte over: the socket does not read it, so its id is unknown; the error frame says why.
    c.send(frameOf(1024 * 1024 - frameOf(0).length + 1));
    expect(await c.next((f) => f.msg === 'error')).toEqual({ msg: 'error', reason: 'Message too large: a frame holds at most 1 MB [413]' });
    // 1009 is the WebSocket close code for a message too big to process.
    expect((await c.closed).code).toBe(1009);
    const again = await DdpTestClient.connect(server.url);
    again.send({ msg: 'ping' });
    expect(await again.next((f) => f.msg === 'pong')).toEqual({ msg: 'pong' });
    again.close();
  });
});

describe('heartbeats', () => {
  it('pings an idle connection and closes one that stays silent', async () => {
    // Pings every 40 ms against an idle limit of 250 ms leave room for several unanswered pings
    // before the close.
    const server = await startServer({ quiet: true, heartbeat: { pingIntervalMs: 40, idleTimeoutMs: 250 } });
    try {
      const c = await DdpTestClient.connect(server.url);
      expect(await c.next((f) => f.msg === 'ping')).toEqual({ msg: 'ping' });
      const { code } = await c.closed;
      expect(code).toBe(1000);
      // A client that answers the pings stays connected past the idle time.
      const live = await DdpTestClient.connect(server.url);
      live.socket.on('message', (data) => {
        if (JSON.parse(String(data)).msg === 'ping') live.send({ msg: 'pong' });
      });
      // 500 ms is twice the idle limit, so only the pongs can have kept this connection open.
      await new Promise((resolve) => setTimeout(resolve, 500));
      expect(live.socket.readyState).toBe(live.socket.OPEN);
      live.close();
    } finally {
      // In `finally`, so that a failed assertion does not leave the server running.
      await server.close();
    }
  });
});
