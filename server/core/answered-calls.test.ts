/*
 * Checks that a call sent again under its old id gets its first answer instead of a second run.
 * The first group drives real servers through test clients, using methods whose repeat would show:
 * a toggle that would flip back, an add that would be refused, and a slow call that counts its
 * runs. The second group uses AnsweredCalls directly, on an in-memory store with a clock the test
 * moves by hand. Servers, clients and directories are gathered in arrays that are emptied after
 * each test.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { z } from 'zod';
import { defineContract, method } from '../../ddp/contract';
import type { ServerModule } from '../api';
import { accountSettingsModule } from '../account-settings';
import { accountAccessModule } from '../access';
import { startServer, type RunningServer } from '../index';
import { openStore } from './store';
import { accountSettingsFixture, PHONE_ANNA } from '../testing/account-settings-fixture';
import { DdpTestClient } from '../testing/ddp-test-client';
import { ANSWER_KEPT_MS, AnsweredCalls } from './answered-calls';

const OTHER_PHONE_OF_ANNA = { gcm: 'other-phone-of-anna' };

const testContract = defineContract({
  publications: {},
  methods: {
    test_later: method(z.tuple([])).returns<number>(),
  },
});

/** A call that answers only when the test says so, counting its runs. */
let laterRuns = 0;
/**
 * Resolvers of the runs still waiting, oldest first, so `shift` answers the earliest.
 */
const answerLater: Array<() => void> = [];
const testModule: ServerModule = (appApi) => {
  appApi.withContract(testContract).method('test_later', () => {
    // The number is fixed when the run starts, so an answer of 1 can only come from the first run.
    const run = ++laterRuns;
    return new Promise<number>((resolve) => answerLater.push(() => resolve(run)));
  });
};

describe('a call sent again', () => {
  const running: RunningServer[] = [];
  const clients: DdpTestClient[] = [];
  const dirs: string[] = [];
  afterEach(async () => {
    // Clients go before their servers, and servers before the directories that hold their database
    // files. `splice(0)` empties each array, so the next test starts with none.
    for (const c of clients.splice(0)) c.close();
    for (const s of running.splice(0)) await s.close();
    for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
  });

  const start = async (db: string) => {
    const server = await startServer({ port: 0, db, quiet: true, fixture: accountSettingsFixture(), modules: [accountAccessModule, accountSettingsModule, testModule] });
    running.push(server);
    return server;
  };
  const phone = async (server: RunningServer, token?: Record<string, string>) => {
    const client = await DdpTestClient.connect(server.url);
    clients.push(client);
    // Without a token the connection proves no phone, and its calls are then neither looked up nor
    // kept.
    if (token) expect((await client.nameToken(token)).error).toBeUndefined();
    return client;
  };
  const isLike = (server: RunningServer) => server.store.findOne('accounts', '2001')!.is_like;

  it('by the same phone, on a new connection and after a restart, gets the first answer and is applied once', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'corvix-answers-'));
    dirs.push(dir);
    const db = join(dir, 'store.sqlite');
    let server = await start(db);
    // `is_like` starts false, so one run makes it true and a wrongly repeated run would show as
    // false.
    const first = await (await phone(server, PHONE_ANNA)).callWithId('flip-1', 'toggleAccountProperty', 'anna', 'is_like');
    expect(isLike(server)).toBe(true);
    // The answer was lost in a drop: the phone sends the call again on its next connection.
    const again = await (await phone(server, PHONE_ANNA)).callWithId('flip-1', 'toggleAccountProperty', 'anna', 'is_like');
    expect(again).toEqual(first);
    expect(isLike(server)).toBe(true);

    // The next server has only the database file in common with this one, so the answer must come
    // from the store and not from memory.
    await server.close();
    server = await start(db);
    expect(await (await phone(server, PHONE_ANNA)).callWithId('flip-1', 'toggleAccountProperty', 'anna', 'is_like')).toEqual(first);
    expect(isLike(server)).toBe(true);

    // The same id from another phone, or from a connection that proved none, is another call.
    await (await phone(server, OTHER_PHONE_OF_ANNA)).callWithId('flip-1', 'toggleAccountProperty', 'anna', 'is_like');
    expect(isLike(server)).toBe(false);
    const refused = await (await phone(server)).callWithId('flip-1', 'toggleAccountProperty', 'anna', 'is_like');
    expect(refused.error).toMatchObject({ error: 403 });
    // A new call of the first phone runs.
    await (await phone(server, PHONE_ANNA)).callWithId('flip-2', 'toggleAccountProperty', 'anna', 'is_like');
    expect(isLike(server)).toBe(true);
  });

  it("the user's first audience, sent again, is answered as added and not as already added", async () => {
    const server = await start(':memory:');
    const own = await phone(server, PHONE_ANNA);
    const full = { _id: 'location:paris', name: 'Paris, France', icon: '/sim/audience/location.svg' };
    const first = await own.callWithId('add-1', 'addCategory', 'anna', full);
    expect(first.error).toBeUndefined();
    // The user's own first tap, sent again, is not refused as "already added".
    expect(await (await phone(server, PHONE_ANNA)).callWithId('add-1', 'addCategory', 'anna', full)).toEqual(first);
    expect(server.store.findOne('accounts', '2001')!.category).toHaveLength(1);
  });

  it('while the first still runs, waits for its answer and does not block the new connection', async () => {
    const server = await start(':memory:');
    // The counter belongs to the module, so it is set back before runs are counted.
    laterRuns = 0;
    const before = await phone(server, PHONE_ANNA);
    before.send({ msg: 'method', id: 'slow-1', method: 'test_later', params: [] });
    // The handler must have started before the connection closes, or there would be no running
    // call to wait for.
    await expect.poll(() => laterRuns).toBe(1);
    before.close();

    const after = await phone(server, PHONE_ANNA);
    // Not awaited here: it cannot settle until the resolver is called below.
    const resent = after.callWithId('slow-1', 'test_later');
    // The connection's next call is answered meanwhile.
    expect((await after.call('toggleAccountProperty', 'anna', 'is_like')).error).toBeUndefined();
    answerLater.shift()!();
    expect((await resent).result).toBe(1);
    expect(laterRuns).toBe(1);
  });
});

describe('kept answers', () => {
  it('lapse after the time they are kept, and lapsed ones are cleared at start', async () => {
    const store = openStore(':memory:');
    // Milliseconds; the first answer is kept at 1,000,000 and expires at 1,600,000.
    let time = 1_000_000;
    const calls = new AnsweredCalls(store, () => time);
    try {
      let runs = 0;
      // A call that writes (one that writes nothing keeps no answer).
      const run = {
        run: () => {
          store.upsert('console_sessions', { _id: `s${++runs}`, expires_at: new Date(0) });
          return { result: runs };
        },
        answersLater: false,
        waiting: () => undefined,
      };
      const call = (method: string) => ({ phone: 'gcm:p', method, id: 'id-1', params: [] });
      expect(await calls.answer(call('m'), run)).toEqual({ result: 1 });
      // Now 1,599,999, the last millisecond at which the answer still counts.
      time += ANSWER_KEPT_MS - 1;
      expect(await calls.answer(call('m'), run)).toEqual({ result: 1 });
      // At exactly 1,600,000 the answer has lapsed, so the call runs again and is kept until
      // 2,200,000.
      time += 1;
      expect(await calls.answer(call('m'), run)).toEqual({ result: 2 });
      // Another method under the same id is another call.
      expect(await calls.answer(call('other'), run)).toEqual({ result: 3 });
      // The second run of `m` replaced its lapsed document under the same key, which leaves one
      // for `m` and one for `other`.
      expect(store.find('method_results')).toHaveLength(2);
      time += ANSWER_KEPT_MS;
      // The constructor clears lapsed documents, so creating an instance is enough; `stop` ends
      // its timer.
      new AnsweredCalls(store, () => time).stop();
      expect(store.find('method_results')).toEqual([]);
    } finally {
      // The timer's clearing reads the store, so it is stopped before the store closes.
      calls.stop();
      store.close();
    }
  });
});
