// Seeded fuzzing of the protocol endpoint: thousands of malformed frames and generated
// method arguments against a server on loopback. Afterwards the server still answers a
// fresh client, every call got exactly one answer, nothing was stored, and no stack trace
// was written.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { COLLECTION_NAMES } from '../../ddp/collection-names';
import { startServer, type RunningServer } from '../index';
import { accessFixture, PHONE_BOB } from '../testing/access-fixture';
import { DdpTestClient, type Frame } from '../testing/ddp-test-client';

/** A small seeded generator (mulberry32), so a failure can be replayed. */
function generator(seed: number) {
  // The state is kept as an unsigned 32-bit number, here and after each step.
  let a = seed >>> 0;
  const next = () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing by 2 to the power of 32 gives a number from 0 up to but not including 1, so int(n)
    // yields 0 to n - 1 and pick() stays inside its list.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  const int = (n: number) => Math.floor(next() * n);
  const pick = <T>(list: readonly T[]): T => list[int(list.length)];
  return { next, int, pick };
}

type Gen = ReturnType<typeof generator>;

/**
 * The last four are no methods of the app; three of them are members every plain object inherits,
 * which a careless lookup by name would find. Adding or moving an entry changes what the fixed
 * seed generates.
 */
const METHODS = [
  'CheckInstaUsername', 'addToWaitlist', 'getAccountObj', 'loginAccount', 'initiate_checkpoint', 'complete_checkpoint',
  'addNewAccountToDB', 'setNotBroken', 'updateAccountLoginToken', 'updateAccountLanguage', 'updateProfilePicture',
  'InsertFirstChat', 'setDeviceToken', 'is_app_version_present', '/chats/insert', '/accounts/insert', '/waitlist/insert',
  '/devices/insert', 'nope', '__proto__', 'constructor', 'toString',
] as const;
const PUBLICATIONS = ['settings', 'activeAccount', 'accounts_login_token', 'accounts_all_paid_admin', 'latestOneChat', 'nope', '__proto__'];
// Names that reach deep paths without being ones a call could rightly store for.
const TEXTS = ['', 'bob', 'carol', 'nobody', '@Bob ', 'x'.repeat(70), '\ud800', 'a\udc00b', '🦊', '$date', '__proto__', 'wrong', '123456', 'ko', 'en', '2.9.8', '/challenge/1003/x/', '<script>', 'null'];

/**
 * Builds a random JSON-like value. Cases 0 to 5 do not recurse, and below depth 3 only those can
 * be drawn, so the nesting always ends. At depths 0 to 3 all fourteen cases are possible, 13 being
 * the default.
 */
function value(g: Gen, depth = 0): unknown {
  const r = g.int(depth > 3 ? 6 : 14);
  switch (r) {
    case 0: return null;
    case 1: return g.next() < 0.5;
    case 2: return g.pick([0, -1, 1e308, 2 ** 53, 0.5, 123456]);
    case 3:
    case 4: return g.pick(TEXTS);
    // Objects in the form of EJSON's typed values, several with a body that does not fit, such as
    // the text x for a date or !!!* for base64.
    case 5: return g.pick([{ $date: g.pick([0, 'x', null]) }, { $binary: g.pick(['AAAA', '!!!*', 5]) }, { $escape: g.pick([1, { $date: 1 }]) }, { $InfNaN: g.pick([1, 0, 'x']) }, { $type: 'x', $value: 1 }]);
    case 6: return { __proto__: value(g, depth + 1) };
    case 7: return { gcm: g.pick(TEXTS) };
    case 8: return { apn: value(g, depth + 1), gcm: value(g, depth + 1) };
    case 9: return { username: g.pick(TEXTS), parol: value(g, depth + 1), login_tokens: [value(g, depth + 1)], _id: value(g, depth + 1) };
    case 10: return { content: { challenge: { api_path: g.pick(TEXTS) } }, response: value(g, depth + 1) };
    case 11: return Array.from({ length: g.int(4) }, () => value(g, depth + 1));
    case 12: return { token: PHONE_BOB, message: g.pick(['hi', 'm'.repeat(5001)]), is_admin: value(g, depth + 1), is_new: true, date: { $date: 1 }, _id: g.pick(TEXTS) };
    // Object.fromEntries defines own members, so a __proto__ key drawn from the texts is written
    // to the wire as a member. When a key is drawn twice, the last value wins.
    default: return Object.fromEntries(Array.from({ length: g.int(3) }, () => [g.pick(TEXTS), value(g, depth + 1)]));
  }
}

/** A raw frame's text; JSON.stringify keeps "__proto__" members of literals made by JSON.parse. */
function toText(frame: unknown): string {
  return JSON.stringify(frame, (_k, v) => (v && typeof v === 'object' && !Array.isArray(v) && Object.getPrototypeOf(v) !== Object.prototype && Object.getPrototypeOf(v) !== null ? { ...v } : v));
}

/** One generated frame; `callId` when it is a method call that must be answered. */
function frame(g: Gen, n: number): { text: string; callId?: string } {
  // Kinds 0 to 5 are method calls, so about half of all frames need an answer. The rest are
  // subscriptions, unsubscriptions, mixed-up frames, broken text, pings and bare values.
  const kind = g.int(12);
  const params = () => Array.from({ length: g.int(5) }, () => value(g));
  if (kind <= 5) {
    // The frame number makes the id unique over all clients, so each result can be matched to one
    // call.
    const id = `c${n}`;
    // Build the text by hand sometimes, so "__proto__" travels as a member on the wire.
    if (kind === 5) return { text: `{"msg":"method","id":"${id}","method":"${g.pick(METHODS)}","params":[{"__proto__":${toText(value(g))}},${toText(value(g))}]}`, callId: id };
    // 20,000 nested arrays, written directly as text so that no such value has to be built and
    // serialized here. It comes up in a fifth of kind 4, roughly 100 of the 6000 frames.
    if (kind === 4 && g.next() < 0.2) return { text: `{"msg":"method","id":"${id}","method":"CheckInstaUsername","params":[${'['.repeat(20000)}${']'.repeat(20000)}]}`, callId: id };
    return { text: toText({ msg: 'method', id, method: g.pick(METHODS), params: params() }), callId: id };
  }
  switch (kind) {
    case 6: return { text: toText({ msg: 'sub', id: `s${n}`, name: g.pick(PUBLICATIONS), params: params() }) };
    case 7: return { text: toText({ msg: 'unsub', id: g.pick([`s${n - 1}`, 5, null]) }) };
    case 8: {
      // Every field gets an unrelated random value, so a known message type often arrives with
      // fields of the wrong type.
      const raw = { msg: g.pick(['method', 'sub', 'connect', 'ping', 'pong', 'wobble', 5, null]), id: value(g), method: value(g), name: value(g), params: value(g), version: value(g) };
      // A method frame with a readable id is a call, answered whatever else is wrong with it.
      if (raw.msg === 'method' && typeof raw.id === 'string') return { text: toText({ ...raw, id: `k${n}` }), callId: `k${n}` };
      return { text: toText(raw) };
    }
    // Cut-off JSON, valid JSON that is no object, a lone control character, and two unfinished
    // frames in a row.
    case 9: return { text: g.pick(['{', 'null', '[]', '"x"', '{"msg":', '\u0000', '{"msg":"method","id":"x"'.repeat(2)]) };
    case 10: return { text: toText({ msg: 'ping', id: value(g) }) };
    // value() never makes a member called msg, so these frames are never calls and no answer is
    // expected.
    default: return { text: toText(value(g)) };
  }
}

describe('fuzzed frames and arguments', () => {
  let server: RunningServer;
  const logged: string[] = [];
  // Kept so that afterAll can put the real console functions back.
  const originals = { error: console.error, warn: console.warn, log: console.log };

  beforeAll(async () => {
    server = await startServer({ port: 0, db: ':memory:', fixture: accessFixture(), quiet: true });
    // Replaced only after the server has started, so the list holds what is written while the
    // frames are handled.
    for (const level of ['error', 'warn', 'log'] as const) console[level] = (...parts: unknown[]) => void logged.push(parts.map(String).join(' '));
  });
  afterAll(async () => {
    Object.assign(console, originals);
    await server.close();
  });

  it('answers every call once, stores nothing, writes no stack and still serves a fresh client', async () => {
    // Takes the content of every named collection, to be compared before and after the run.
    const snapshot = () => Object.fromEntries(COLLECTION_NAMES.map((name) => [name, server.store.find(name)]));
    const before = snapshot();
    // The seed is fixed, so each run sends the same frames. One more or one fewer draw anywhere in
    // the generators changes all the frames after it.
    const g = generator(20261223);
    const clients = await Promise.all(Array.from({ length: 4 }, () => DdpTestClient.connect(server.url)));
    const expected = clients.map(() => [] as string[]);
    let n = 0;
    for (let round = 0; round < 6000; round++) {
      // Frames are dealt out in turn, 1500 to each of the four clients.
      const target = round % clients.length;
      const { text, callId } = frame(g, n++);
      // Nothing is awaited inside the loop, so many calls are open on each connection at the same
      // time.
      clients[target].send(text);
      if (callId) expected[target].push(callId);
    }
    // A call too large to read is refused too, on a connection of its own (it ends it).
    const big = await DdpTestClient.connect(server.url);
    // The parameter alone is 5 characters over 1 MiB. Close code 1009 is WebSocket's code for a
    // message that is too big; a separate client takes it because the other four must still be
    // open at the end.
    big.send(toText({ msg: 'method', id: 'big', method: 'getAccountObj', params: ['x'.repeat(1024 * 1024 + 5), ''] }));
    expect(await big.next((f) => f.msg === 'error')).toMatchObject({ reason: expect.stringContaining('[413]') });
    expect((await big.closed).code).toBe(1009);

    await Promise.all(clients.map(async (c, i) => {
      // Waits until each expected call has been reported as updated, and only then are the results
      // counted.
      for (const id of expected[i]) await c.next((f) => f.msg === 'updated' && f.methods.includes(id), 10_000);
    }));
    clients.forEach((c, i) => {
      const results = new Map<string, number>();
      for (const f of c.frames) if (f.msg === 'result') results.set(f.id, (results.get(f.id) ?? 0) + 1);
      // Lists the ids with no result as well as those with more than one, and the label tells
      // which client they belong to.
      expect(expected[i].filter((id) => results.get(id) !== 1), `client ${i}`).toEqual([]);
      // However malformed the frames were, none of them may cost a client its connection.
      expect(c.socket.readyState).toBe(c.socket.OPEN);
    });
    const answered = clients.flatMap((c) => c.frames.filter((f: Frame) => f.msg === 'result'));
    // Every expected id has one result by now, so an equal total means that no result came for
    // anything else, such as a method frame without a text id.
    expect(answered).toHaveLength(expected.flat().length);
    // Bad input has to be refused with a specific error, not end as an internal one. The second
    // argument prints the first offending answer when the check fails.
    expect(answered.some((f) => f.error?.error === 500), JSON.stringify(answered.find((f) => f.error?.error === 500))).toBe(false);

    expect(snapshot()).toEqual(before);
    // Matches a line break followed by an indented "at", which is how a stack frame looks, or an
    // error text that runs on to another line.
    expect(logged.filter((line) => /\n\s+at |Error: .*\n/.test(line))).toEqual([]);
    for (const c of clients) c.close();

    const fresh = await DdpTestClient.connect(server.url);
    expect((await fresh.call('is_app_version_present', '2.9.8')).result).toBe(true);
    expect((await fresh.call('CheckInstaUsername', 'alice', {})).result).toMatchObject({ username: 'alice' });
    fresh.close();
  }, 30_000);
});
