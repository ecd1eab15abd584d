// The side effects of a call on several server processes sharing one PostgreSQL database:
// a transaction that runs again (another process wrote its document first) sends its mail
// and its push notice once, and a process that dies after the commit leaves them for
// another, which sends them once.

import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { generateVAPIDKeys } from 'web-push';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { storeSupportReply, supportMailOf } from '../chat';
import { startServer, type RunningServer } from '../index';
import { parseSettings } from '../settings';
import { startPushServiceSimulator, type PushServiceSimulator } from '../push/push-service-simulator';
import { DdpTestClient } from '../testing/ddp-test-client';
import { freshDatabase } from '../testing/postgres-databases';
import { FINN_ID, PHONE_FINN, sharedFixture } from '../testing/shared-database';
import { startSmtpSink, type SmtpSink } from '../testing/smtp-sink';

/**
 * The child process runs with this as its working directory, because its script is named by a path
 * relative to it.
 */
const ROOT = fileURLToPath(new URL('../..', import.meta.url));
/**
 * One key pair serves the whole file: the subscription made with the simulator and the servers'
 * push settings must carry the same public key.
 */
const VAPID = generateVAPIDKeys();

const cleanups: Array<() => unknown> = [];
afterEach(async () => {
  // Runs in reverse order of registration, so that whatever depends on something else goes first:
  // phones, then servers, then the push simulator and the mail sink they send to.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function sink(): Promise<SmtpSink> {
  const smtp = await startSmtpSink();
  cleanups.push(() => smtp.close());
  return smtp;
}

/**
 * Without a push simulator the push section is left out altogether. With one, the parsed defaults
 * fill the fields that are not overridden here.
 */
function settingsFor(smtp: SmtpSink, push?: PushServiceSimulator): Record<string, unknown> {
  return {
    support_mail: { smtp_url: smtp.url, from: 'app@corvix.test', to: 'help@corvix.test' },
    ...(push ? { push: { ...parseSettings({}).push, vapid_public_key: VAPID.publicKey, vapid_private_key: VAPID.privateKey, vapid_subject: 'mailto:support@corvix.example', http_endpoint_origins: [push.origin] } } : {}),
  };
}

async function server(db: string, settings: Record<string, unknown>): Promise<RunningServer> {
  // Port 0 lets the system choose a free port, so several servers can run side by side in one
  // test.
  const started = await startServer({ port: 0, quiet: true, db, fixture: sharedFixture(), settings: settings as never });
  cleanups.push(() => started.close());
  return started;
}

/**
 * Takes a plain URL as well, because a server running in a child process is known here by its port
 * alone.
 */
async function phone(on: RunningServer | string): Promise<DdpTestClient> {
  const c = await DdpTestClient.connect(typeof on === 'string' ? on : on.url);
  cleanups.push(() => c.close());
  expect((await c.nameToken(PHONE_FINN)).error).toBeUndefined();
  return c;
}

describe('side effects of a transaction that runs again', () => {
  it('two processes write the same account at once, each with a mail and a push notice: one of them runs again, and each mail and notice goes once', async () => {
    const smtp = await sink();
    const push = await startPushServiceSimulator();
    cleanups.push(() => push.close());
    const db = await freshDatabase();
    // The awaits inside the array run one after the other, so the second server starts on a
    // database the first has already opened.
    const [a, b] = [await server(db, settingsFor(smtp, push)), await server(db, settingsFor(smtp, push))];
    const subscription = push.subscribe(VAPID.publicKey);
    expect((await (await phone(a)).call('setWebPushSubscription', subscription.subscription)).error).toBeUndefined();
    // The subscription was made through one process. The other must see it in its own copy before
    // its transaction stores a reply, or it could find no device to notify.
    await vi.waitFor(() => expect(b.store.findOne('devices', (d) => d.web_push !== undefined)).toBeDefined());

    // Counted outside the store, so a run whose writes are discarded still counts.
    const runs = { a: 0, b: 0 };
    const call = (name: 'a' | 'b', on: RunningServer) => on.store.atomically(() => {
      runs[name]++;
      // Adds to the value read in this run. A second run reads the account again and so builds on
      // the other process's credit instead of overwriting it.
      on.store.update('accounts', FINN_ID, (d) => ({ ...d, credits: (d.credits as number) + 1 }));
      supportMailOf(on.api)!.notify('New Chat', `mail through ${name}`, ['finn']);
      storeSupportReply(on.api, PHONE_FINN, `reply through ${name}`);
    });
    // Both read the same version of the account: the database takes one, the other runs again.
    await Promise.all([call('a', a), call('b', b)]);
    // Two first runs and one repeat: 1 + 2 or 2 + 1. A sum of 2 would mean the calls never
    // collided, and the test would prove nothing about repeats.
    expect(runs.a + runs.b).toBe(3);

    await vi.waitFor(() => {
      expect(smtp.mails).toHaveLength(2);
      expect(push.received.filter((r) => r.subscriptionId === subscription.id)).toHaveLength(2);
    }, { timeout: 10_000 });
    await Promise.all([a, b].map((s) => supportMailOf(s.api)!.idle()));
    // Reaching two is not enough, since a duplicate could still be on its way. The extra half
    // second gives it time to arrive before the exact lists are compared.
    await new Promise((resolve) => setTimeout(resolve, 500));
    // The letter captured from each mail tells whose it is, so two mails from the same process
    // would fail here although the count is right.
    expect(smtp.mails.map((m) => /mail through (\w)/.exec(m.data)?.[1]).sort()).toEqual(['a', 'b']);
    expect(push.received.filter((r) => r.subscriptionId === subscription.id).map((r) => JSON.parse(r.payload).body).sort()).toEqual(['reply through a', 'reply through b']);
    // The account starts with 48 credits and each process adds one. A lost update would leave 49,
    // and a repeat that kept its first run's write would give 51.
    expect(a.store.findOne('accounts', FINN_ID)!.credits).toBe(48 + 2);
    expect(supportMailOf(a.api)!.outbox().map((n) => n.status)).toEqual(['sent', 'sent']);
    // No record of a pending side effect may remain, or a process could pick it up later.
    expect(a.store.find('side_effects')).toEqual([]);
  });
});

describe('a process that dies after the commit', () => {
  it('leaves the mail for another process, which sends it once', async () => {
    const smtp = await sink();
    const db = await freshDatabase();
    // The database and the settings travel as arguments, the settings as JSON. Both output streams
    // are piped, as the port is read from them.
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/testing/effects-kill-server.ts', db, JSON.stringify(settingsFor(smtp))], { cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'] });
    cleanups.push(() => child.kill('SIGKILL'));
    // Listens from the start, so the exit cannot happen before anyone waits for it. The promise
    // gives the signal, which is null after an ordinary exit.
    const exited = new Promise<NodeJS.Signals | null>((done) => child.once('exit', (_code, signal) => done(signal)));
    // Keeps everything printed so far, both to search for the port and to explain a start that
    // times out.
    let output = '';
    const port = await new Promise<number>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`the server did not start: ${output}`)), 20_000);
      const onData = (chunk: Buffer) => {
        output += chunk.toString();
        const found = /listening (\d+)/.exec(output)?.[1];
        if (found) {
          clearTimeout(timer);
          resolve(Number(found));
        }
      };
      child.stdout.on('data', onData);
      child.stderr.on('data', onData);
    });
    // The dying process takes the turn of carrying side effects out first; this one waits for it.
    await new Promise((resolve) => setTimeout(resolve, 500));
    const other = await server(db, settingsFor(smtp));

    const c = await phone(`http://127.0.0.1:${port}`);
    // Not awaited, because the process may die before it answers. The catch keeps the broken
    // connection from surfacing as an unhandled rejection.
    void c.call('sendEmail', 'New Chat', 'sent by the one left').catch(() => undefined);
    expect(await exited).toBe('SIGKILL');
    // Nothing had gone out when the process died, so the mail that arrives later must come from
    // the process left running.
    expect(smtp.mails).toHaveLength(0);

    // Allows up to 15 seconds, since the surviving process first has to take over the work of the
    // dead one.
    await vi.waitFor(() => expect(smtp.mails).toHaveLength(1), { timeout: 15_000 });
    await supportMailOf(other.api)!.idle();
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(smtp.mails).toHaveLength(1);
    expect(smtp.mails[0].data).toContain('sent by the one left');
    expect(supportMailOf(other.api)!.outbox()).toMatchObject([{ text: 'sent by the one left', status: 'sent' }]);
  });
});
