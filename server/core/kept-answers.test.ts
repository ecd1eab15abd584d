// What a phone's calls leave behind in the kept answers, driven with plain protocol frames:
// a call that fails after writing, how many answers one phone can make the server keep,
// and a call id used again with other arguments. (These run on PostgreSQL too.)

import { afterEach, describe, expect, it } from 'vitest';
import { z } from 'zod';
import { defineContract, method } from '../../ddp/contract';
import { MethodError } from '../../ddp/errors';
import { accountAccessModule } from '../access';
import { accountSettingsModule } from '../account-settings';
import type { ServerModule } from '../api';
import { chatModule } from '../chat';
import { startServer, type RunningServer } from '../index';
import { accountSettingsFixture, PHONE_ANNA } from '../testing/account-settings-fixture';
import { DdpTestClient, type Frame } from '../testing/ddp-test-client';
import { ANSWERS_KEPT_PER_PHONE } from './answered-calls';

const testContract = defineContract({
  publications: {},
  methods: {
    test_write_then_throw: method(z.tuple([z.enum(['refusal', 'fault'])])).returns<void>(),
  },
});

/** A handler that writes two documents, then fails: refused, or a fault of its own. */
const testModule: ServerModule = (appApi) => {
  appApi.withContract(testContract).method('test_write_then_throw', (ctx, how) => {
    ctx.store.insert('console_sessions', { _id: 'written-first', expires_at: new Date(0) });
    ctx.store.update('accounts', '2001', (doc) => {
      doc.is_like = true;
    });
    if (how === 'refusal') throw new MethodError(409, 'refused after writing');
    throw new TypeError('a fault after writing');
  });
};

const running: RunningServer[] = [];
const clients: DdpTestClient[] = [];
afterEach(async () => {
  for (const c of clients.splice(0)) c.close();
  for (const s of running.splice(0)) await s.close();
});

async function start(): Promise<RunningServer> {
  const server = await startServer({ port: 0, quiet: true, fixture: accountSettingsFixture(), modules: [accountAccessModule, accountSettingsModule, chatModule, testModule] });
  running.push(server);
  return server;
}

async function phone(server: RunningServer): Promise<DdpTestClient> {
  const client = await DdpTestClient.connect(server.url);
  clients.push(client);
  expect((await client.nameToken(PHONE_ANNA)).error).toBeUndefined();
  return client;
}

const results = (client: DdpTestClient, id: string) => client.frames.filter((f: Frame) => f.msg === 'result' && f.id === id);

describe('a call that fails after writing', () => {
  it.each(['refusal', 'fault'] as const)('stores none of its writes and is answered once with its error (%s), also when sent again', async (how) => {
    const server = await start();
    const client = await phone(server);
    const first = await client.callWithId('fails-1', 'test_write_then_throw', how);
    expect(first.error).toMatchObject({ error: how === 'refusal' ? 409 : 500 });
    expect(results(client, 'fails-1')).toHaveLength(1);
    expect(server.store.find('console_sessions')).toEqual([]);
    expect(server.store.findOne('accounts', '2001')!.is_like).not.toBe(true);

    // Sent again on a new connection: the same answer, and still nothing stored.
    const again = await phone(server);
    expect(await again.callWithId('fails-1', 'test_write_then_throw', how)).toEqual(first);
    expect(server.store.find('console_sessions')).toEqual([]);
    expect(server.store.findOne('accounts', '2001')!.is_like).not.toBe(true);
  });
});

describe('answers one phone can make the server keep', () => {
  it('a call that wrote nothing keeps none; those that wrote keep the newest few, which a reconnect still finds', async () => {
    const server = await start();
    const client = await phone(server);
    const kept = () => server.store.find('method_results').length;
    const before = kept();

    // Reads and refusals write nothing: nothing kept, however many.
    for (let i = 0; i < 50; i++) {
      expect((await client.callWithId(`read-${i}`, 'is_app_version_present', '2.9.8')).error?.error).not.toBe(500);
      expect((await client.callWithId(`refused-${i}`, 'toggleAccountProperty', 'finn', 'is_like')).error).toMatchObject({ error: 403 });
    }
    expect(kept()).toBe(before);

    // Writing calls: at most the newest ANSWERS_KEPT_PER_PHONE stay.
    const flips = ANSWERS_KEPT_PER_PHONE + 20;
    for (let i = 0; i < flips; i++) expect((await client.callWithId(`flip-${i}`, 'toggleAccountProperty', 'anna', 'is_like')).error).toBeUndefined();
    expect(kept()).toBe(before + ANSWERS_KEPT_PER_PHONE);
    const isLike = server.store.findOne('accounts', '2001')!.is_like;
    expect(isLike).toBe(flips % 2 === 1);

    // The last call, sent again after a reconnect, is answered as kept and not run again.
    client.close();
    const again = await phone(server);
    expect((await again.callWithId(`flip-${flips - 1}`, 'toggleAccountProperty', 'anna', 'is_like')).error).toBeUndefined();
    expect(server.store.findOne('accounts', '2001')!.is_like).toBe(isLike);
    expect(kept()).toBe(before + ANSWERS_KEPT_PER_PHONE);
  });
});

describe('a call id used again with other arguments', () => {
  const message = (id: string, text: string) => ({ _id: id, token: PHONE_ANNA, message: text, is_admin: false, is_new: true, date: new Date() });

  it('runs as a new call; with the same arguments it gets the first answer, across reconnects', async () => {
    const server = await start();
    const client = await phone(server);
    const first = await client.callWithId('chat-1', '/chats/insert', message('msgfirst00000001', 'first'));
    expect(first.error).toBeUndefined();
    // Another message under the same call id (on the phone's next connection) is stored, not answered as the first.
    client.close();
    const next = await phone(server);
    const second = await next.callWithId('chat-1', '/chats/insert', message('msgsecond0000001', 'second'));
    expect(second.error).toBeUndefined();
    expect(second.result).toBe('msgsecond0000001');
    const texts = () => server.store.find('chats', { token: PHONE_ANNA }).map((d) => d.message).sort();
    expect(texts()).toEqual(['first', 'second']);

    // The first call sent again (its answer lost in a drop) gets its own answer and stores nothing more.
    next.close();
    const again = await phone(server);
    expect(await again.callWithId('chat-1', '/chats/insert', message('msgfirst00000001', 'first'))).toEqual(first);
    expect(texts()).toEqual(['first', 'second']);
  });
});
