// One call (phone, method, call id, arguments) that reaches two server processes on one
// database, at once, a few ms apart, or while one of them is paused: it is applied once
// and both answer it alike. The kept answers across the processes: bounded per phone, and
// a call id used again with other arguments is another call.

import postgres from 'postgres';
import { afterEach, describe, expect, it } from 'vitest';
import { z } from 'zod';
import { defineContract, method } from '../../ddp/contract';
import type { ServerModule } from '../api';
import { ANSWERS_KEPT_PER_PHONE } from '../core/answered-calls';
import { startServer, type RunningServer } from '../index';
import { freshDatabase } from '../testing/postgres-databases';
import { startServerProcess } from '../testing/server-process';
import { DdpTestClient, type Frame } from '../testing/ddp-test-client';
import { FINN_ID, PHONE_FINN, sharedFixture, startOnOneDatabase, USD_5, type SharedDatabase } from '../testing/shared-database';

/**
 * Sends identical calls through two servers and then looks at the answers and at the rows in the
 * database, since equal answers alone wouldn't show how often a call ran. `phone` opens
 * connections that all name the same phone, `send` fixes the call id, and `stored` reads the
 * effects over a connection of its own. The calls are chosen so that a second run leaves a trace:
 * switches flip back, notices and charges add up, and the test module's method returns its run
 * number. Clients and extra processes close before the shared database does.
 */
const SETTINGS = {
  automation: { enabled: false },
  limits: { support_notices_per_phone: { max: 1000, per_seconds: 60 }, support_notices_per_address: { max: 1000, per_seconds: 60 } },
};

let shared: SharedDatabase | undefined;
const cleanups: Array<() => unknown> = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  await shared?.close();
  shared = undefined;
});

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Every connection names the same token, which makes calls sent over different connections calls
 * of one phone. With two tokens, equal call ids would no longer mean the same call.
 */
async function phone(url: string): Promise<DdpTestClient> {
  const c = await DdpTestClient.connect(url);
  cleanups.push(() => c.close());
  expect((await c.nameToken(PHONE_FINN)).error).toBeUndefined();
  return c;
}

/** Sends a call as a plain frame; resolves with its result once `updated` came too. */
function send(c: DdpTestClient, id: string, method: string, ...params: unknown[]): Promise<Frame> {
  return c.callWithId(id, method, ...params);
}

/** What the database holds: finn's switch and Monday (on by default), and the notices to support with this text. */
async function stored(url: string, text: string): Promise<{ isLike: boolean; monday: boolean; notices: number }> {
  // Bypasses the servers' own copies: only what is committed counts. The connection is closed in
  // `finally`, so a failed read doesn't leave it open.
  const pg = postgres(url, { max: 1, onnotice: () => undefined });
  try {
    const [account] = await pg`SELECT body FROM corvix_documents WHERE collection = 'accounts' AND id = ${FINN_ID}`;
    const body = JSON.parse(String(account.body)) as { is_like?: boolean; schedule?: { monday?: boolean } };
    const notices = await pg`SELECT body FROM corvix_documents WHERE collection = 'support_notices'`;
    // Notices are counted by their text, so callers use a text of their own per round. A caller
    // interested only in the switch passes any text and ignores the count.
    return { isLike: body.is_like === true, monday: body.schedule?.monday === true, notices: notices.filter((n) => String(n.body).includes(text)).length };
  } finally {
    await pg.end();
  }
}

/** The three calls of one round, under ids of their own. */
const round = (tag: string): Array<[string, string, ...unknown[]]> => [
  [`flip-${tag}`, 'toggleAccountProperty', 'finn', 'is_like'],
  [`day-${tag}`, 'updateSchedule', 'finn', 'monday'],
  [`mail-${tag}`, 'sendEmail', 'New Chat', `notice ${tag}`],
];

describe('the same call sent to two processes', () => {
  it('at 0, 1, 2 and 5 ms apart: applied once, answered alike by both', async () => {
    shared = await startOnOneDatabase(2, sharedFixture(), SETTINGS);
    const [a, b] = shared.servers;
    const onA = await phone(a.url);
    const onB = await phone(b.url);
    // finn's state before the first round. Each round flips both switches once: true/false after
    // gap 0, false/true after gap 1, and so on. A call applied twice would cancel itself out and
    // leave the previous round's state, which the comparison below catches.
    let expected = { isLike: false, monday: true };
    for (const gap of [0, 1, 2, 5]) {
      const calls = round(`gap${gap}`);
      // All three calls leave before any answer is awaited, so the copies sent to b can overtake
      // them inside the servers.
      const fromA = calls.map(([id, method, ...params]) => send(onA, id, method, ...params));
      if (gap > 0) await pause(gap);
      const fromB = calls.map(([id, method, ...params]) => send(onB, id, method, ...params));
      const [answersA, answersB] = [await Promise.all(fromA), await Promise.all(fromB)];
      expect(answersA.map((f) => f.error)).toEqual([undefined, undefined, undefined]);
      expect(answersB).toEqual(answersA);
      expected = { isLike: !expected.isLike, monday: !expected.monday };
      expect(await stored(shared.url, `notice gap${gap}`)).toEqual({ ...expected, notices: 1 });
    }
  });

  it('while one process is paused, and once it resumes: applied once, answered alike by both', async () => {
    shared = await startOnOneDatabase(1, sharedFixture(), SETTINGS);
    // SIGSTOP halts a whole operating system process, so the server to be paused has to be a
    // child, apart from the one running this test.
    const server = await startServerProcess(shared.url, sharedFixture(), SETTINGS);
    const paused = server.child;
    // If a check fails while the child is halted, it must be woken first; a halted process can't
    // run its shutdown.
    cleanups.push(() => {
      paused.kill('SIGCONT');
      return server.stop();
    });
    const onPaused = await phone(server.url);
    const onOther = await phone(shared.servers[0].url);

    const calls = round('paused');
    const fromPaused = calls.map(([id, method, ...params]) => send(onPaused, id, method, ...params));
    // Halted right after the sends, so its calls may be unread, half done or finished. The checks
    // below have to hold in each of these cases.
    paused.kill('SIGSTOP');
    // The phone gives up on the stalled process and sends the calls again to the other.
    const fromOther = await Promise.all(calls.map(([id, method, ...params]) => send(onOther, id, method, ...params)));
    expect(fromOther.map((f) => f.error)).toEqual([undefined, undefined, undefined]);
    await pause(500);
    paused.kill('SIGCONT');
    // A wait that fails becomes the text 'no answer', so a missing answer shows up as a difference
    // in the comparison and not as a bare rejection.
    expect(await Promise.all(fromPaused.map((p) => p.catch(() => 'no answer')))).toEqual(fromOther);
    expect(await stored(shared.url, 'notice paused')).toEqual({ isLike: true, monday: false, notices: 1 });
  });

  it('a call that answers later (a charge) sent to both at once: charged once, answered alike', async () => {
    shared = await startOnOneDatabase(2, sharedFixture());
    const [a, b] = shared.servers;
    // One card token for both sends: the arguments must be identical for the two to be the same
    // call.
    const token = shared.cardToken();
    const entry = { ...USD_5 };
    const [first, second] = await Promise.all([a, b].map(async (s) => send(await phone(s.url), 'charge-1', 'chargeCard', token, entry, FINN_ID)));
    expect(first.error).toBeUndefined();
    expect(second).toEqual(first);
    // Counted at the payment provider, because a charge happens outside the database and a rolled
    // back transaction wouldn't undo it.
    expect(shared.provider.charges).toHaveLength(1);
  });
});

const laterContract = defineContract({ publications: {}, methods: { test_later: method(z.tuple([])).returns<number>() } });
/** Runs of the call that answers later, in this test's processes together. */
let laterRuns = 0;
const laterModule: ServerModule = (api) => {
  api.withContract(laterContract).method('test_later', async () => {
    // The run number is taken before the pause and returned as the answer, so the answer tells
    // which run produced it. The 100 ms keep the first run unfinished when the second copy arrives
    // 0 or 5 ms later.
    const run = ++laterRuns;
    await pause(100);
    return run;
  });
};

describe('a call that answers later, sent to two processes', () => {
  it('at once and a few ms apart: runs once, and the one that did not run it answers with the first run\'s answer', async () => {
    const url = await freshDatabase();
    const servers: RunningServer[] = [];
    // Both servers run in this process with the same module, so they share `laterRuns` and a run
    // on either one raises it.
    for (let i = 0; i < 2; i++) servers.push(await startServer({ port: 0, quiet: true, db: url, fixture: sharedFixture(), modules: [laterModule] }));
    cleanups.push(() => Promise.all(servers.map((s) => s.close())));
    const [onA, onB] = [await phone(servers[0].url), await phone(servers[1].url)];
    for (const gap of [0, 5]) {
      const before = laterRuns;
      const fromA = send(onA, `later-${gap}`, 'test_later');
      if (gap > 0) await pause(gap);
      const fromB = send(onB, `later-${gap}`, 'test_later');
      const [a, b] = await Promise.all([fromA, fromB]);
      expect(laterRuns - before).toBe(1);
      // In the first round both answers must be 1 and in the second 2. A second run would raise
      // the counter past the first run's answer.
      expect(a.result).toBe(laterRuns);
      expect(b).toEqual(a);
    }
  });
});

describe('kept answers across the processes', () => {
  it('one phone\'s writing calls spread over both keep its newest few answers; the last, sent to the other, is not run again', async () => {
    shared = await startOnOneDatabase(2, sharedFixture(), SETTINGS);
    const [a, b] = shared.servers;
    const on = [await phone(a.url), await phone(b.url)];
    // Ten more calls than are kept, so old answers must be dropped for the bound below to hold.
    // Each call is awaited before the next, which makes the last one the newest for sure.
    const flips = ANSWERS_KEPT_PER_PHONE + 10;
    for (let i = 0; i < flips; i++) expect((await send(on[i % 2], `flip-${i}`, 'toggleAccountProperty', 'finn', 'is_like')).error).toBeUndefined();
    const pg = postgres(shared.url, { max: 1, onnotice: () => undefined });
    cleanups.push(() => pg.end());
    const kept = async () => Number((await pg`SELECT count(*) AS n FROM corvix_documents WHERE collection = 'method_results'`)[0].n);
    expect(await kept()).toBeLessThanOrEqual(ANSWERS_KEPT_PER_PHONE);
    // Remembered before the repeat: the switch would flip if the call ran again.
    const isLike = (await stored(shared.url, '-')).isLike;
    // The last call went through A's partner; sent again through the other process it gets its answer.
    const last = flips - 1;
    // The `+ 1` picks the server that didn't take the call: an odd `last` went to b and is
    // repeated on a, an even one the other way round. The repeat also comes over a new connection,
    // so the answer can't depend on the old session.
    expect((await send(await phone([a, b][(last + 1) % 2].url), `flip-${last}`, 'toggleAccountProperty', 'finn', 'is_like')).error).toBeUndefined();
    expect((await stored(shared.url, '-')).isLike).toBe(isLike);
  });
});

describe('a call id used again across the processes', () => {
  // The date is fixed because it is part of the arguments. With the current time, two messages
  // built from the same id and text would differ and count as different calls.
  const message = (id: string, text: string) => ({ _id: id, token: PHONE_FINN, message: text, is_admin: false, is_new: true, date: new Date(0) });

  it('with other arguments runs as a new call on the other process; with the same, the other process gives the first answer', async () => {
    shared = await startOnOneDatabase(2, sharedFixture(), SETTINGS);
    const [a, b] = shared.servers as [RunningServer, RunningServer];
    const first = await send(await phone(a.url), 'chat-1', '/chats/insert', message('msgfirst00000002', 'first'));
    expect(first.error).toBeUndefined();
    const second = await send(await phone(b.url), 'chat-1', '/chats/insert', message('msgsecond0000002', 'second'));
    // An insert answers with the document's id, so this result shows that the second message was
    // stored and the first call's answer wasn't given in its place.
    expect(second.result).toBe('msgsecond0000002');
    // By now b has run `chat-1` itself with other arguments, yet it must still find the answer
    // belonging to these ones, which was produced on a.
    expect(await send(await phone(b.url), 'chat-1', '/chats/insert', message('msgfirst00000002', 'first'))).toEqual(first);
    const pg = postgres(shared.url, { max: 1, onnotice: () => undefined });
    cleanups.push(() => pg.end());
    const rows = await pg`SELECT id FROM corvix_documents WHERE collection = 'chats' ORDER BY id`;
    // Three sends, two rows: the repeat of the first message stored nothing.
    expect(rows.map((r) => r.id)).toEqual(['msgfirst00000002', 'msgsecond0000002']);
  });
});

