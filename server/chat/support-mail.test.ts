/*
 * Runs the real notice mail against an in-memory store and a side-effect runner, with a local SMTP
 * sink, a dead port or a mute server at the far end. A test calls `notify`, which stores the
 * notice and records its mail; the runner then sends it and the notice's status is updated. Tests
 * wait through `idle()` or by polling the outbox, then compare what the sink received with what
 * the store holds. The store, runner and sink are shared variables that each test fills and the
 * hook after it clears.
 */
import { createServer, type Socket } from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { SideEffectRunner, type SideEffectPolicy } from '../core/side-effects';
import { openStore, type OpenStore } from '../core/store';
import { startSmtpSink, type SmtpSink } from '../testing/smtp-sink';
import { createSupportMail, OUTBOX_SIZE, PRUNE_EVERY, SENDING_AT_ONCE } from './support-mail';

/**
 * One attempt makes the first failure final, so a test can expect `failed` as soon as `idle()`
 * resolves.
 */
const quick: SideEffectPolicy = { attempts: 1, firstRetryMs: 10, longestRetryMs: 40, attemptMs: 5000, pollMs: 50 };

let smtp: SmtpSink | undefined;
let store: OpenStore | undefined;
let effects: SideEffectRunner | undefined;
// The runner stops first because it works on the store, which must still be open until then.
afterEach(async () => {
  await effects?.stop();
  store?.close();
  await smtp?.close();
  smtp = effects = store = undefined;
});

/** The mail of notices on an embedded store, sent by a side-effect runner with `policy`. */
function supportMail(smtpUrl: string, policy = quick, log?: (line: string) => void) {
  // Replaces the shared store and runner, so call it once per test: the hook closes only the
  // latest pair.
  store = openStore(':memory:');
  effects = new SideEffectRunner(store, policy, log);
  // `log` reaches the runner alone. The mail's own line about a failed notice falls back to
  // `console.error`, which is why failing tests silence or capture that.
  return createSupportMail({ smtp_url: smtpUrl, from: 'app@corvix.test', to: 'help@corvix.test' }, store, effects);
}

describe('support notices over SMTP', () => {
  it("sends each notice to support's address only, with a one-line subject, and records it as sent", async () => {
    smtp = await startSmtpSink();
    const mail = supportMail(smtp.url);
    // The run of CR and LF becomes one space, so the text after it stays inside the subject line.
    mail.notify('New Chat\r\nBcc: victim@example.com', 'Where are my followers?', ['bob']);
    await mail.idle();
    mail.close();
    expect(smtp.mails).toHaveLength(1);
    expect(smtp.mails[0].rcpt).toEqual(['<help@corvix.test>']);
    expect(smtp.mails[0].data).toMatch(/^Subject: Corvix: New Chat Bcc: victim@example.com$/m);
    expect(smtp.mails[0].data).not.toMatch(/^Bcc:/m);
    expect(smtp.mails[0].data).toContain('A new help-chat message from bob:');
    expect(smtp.mails[0].data).toContain('Where are my followers?');
    expect(mail.outbox()[0]).toMatchObject({ status: 'sent' });
  });

  it('keeps a notice that could not be sent in the outbox as failed', async () => {
    smtp = await startSmtpSink();
    const port = smtp.port;
    // Closing the sink leaves a port where nothing listens, so the connection itself fails.
    await smtp.close();
    smtp = undefined;
    const mail = supportMail(`smtp://127.0.0.1:${port}`);
    const errors: unknown[] = [];
    const original = console.error;
    console.error = (...args: unknown[]) => errors.push(args);
    try {
      mail.notify('New Chat', 'hello');
      await mail.idle();
    } finally {
      console.error = original;
      mail.close();
    }
    expect(mail.outbox()[0]).toMatchObject({ status: 'failed', text: 'hello' });
    // The SMTP address may hold a password, so the logged error must not include it.
    expect(JSON.stringify(errors)).not.toContain('smtp://');
  });

  it('sends off the caller\'s turn and a few at a time behind a slow SMTP server; each notice still ends sent or failed', async () => {
    // An SMTP server that takes connections and never greets: every send hangs until it goes.
    const held = new Set<Socket>();
    const silent = createServer((socket) => {
      held.add(socket);
      // Without a listener, an `error` event on a dropped socket would be thrown and break the
      // run.
      socket.on('error', () => undefined);
    });
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    const port = (silent.address() as { port: number }).port;
    const mail = supportMail(`smtp://127.0.0.1:${port}`);
    const original = console.error;
    console.error = () => undefined;
    try {
      // With two sent at once this makes five notices: two that connect and three that wait.
      for (let i = 0; i < SENDING_AT_ONCE + 3; i++) mail.notify('New Chat', `message ${i}`);
      // Nothing is handed to SMTP on the caller's turn.
      expect(held.size).toBe(0);
      const deadline = Date.now() + 5000;
      while (held.size < SENDING_AT_ONCE && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 10));
      // Leaves time for a third connection to show up if the limit were not kept.
      await new Promise((resolve) => setTimeout(resolve, 100));
      expect(held.size).toBe(SENDING_AT_ONCE);
      expect(mail.outbox().map((n) => n.status)).toEqual(Array(SENDING_AT_ONCE + 3).fill('sending'));
      // The server goes away: the notices under way fail, and the waiting ones are tried and fail too.
      silent.close();
      // `silent.close()` only stops new connections; the held ones must be destroyed for their
      // sends to fail.
      for (const socket of held) socket.destroy();
      await mail.idle();
      expect(mail.outbox().map((n) => n.status)).toEqual(Array(SENDING_AT_ONCE + 3).fill('failed'));
    } finally {
      mail.close();
      console.error = original;
    }
  });
});

describe('the outbox kept in the store', () => {
  it('shows the newest notices, the same through every process sharing it, and holds few more than it shows', () => {
    // With no SMTP address there is no transport, so no mail is recorded and only the stored
    // outbox is exercised.
    const mail = supportMail('');
    // 500 + 100 + 20 = 620 notices. The last pruning, at the 600th, leaves 500 and 20 more follow,
    // so 520 remain stored, under the bound of 550.
    const count = OUTBOX_SIZE + 2 * PRUNE_EVERY + 20;
    for (let i = 0; i < count; i++) mail.notify('New Chat', `message ${i}`);
    const shown = mail.outbox();
    expect(shown).toHaveLength(OUTBOX_SIZE);
    // Many notices share a millisecond; the rising id breaks the tie, so `message 619` comes first
    // and `message 120` last.
    expect(shown[0].text).toBe(`message ${count - 1}`);
    expect(shown.at(-1)!.text).toBe(`message ${count - OUTBOX_SIZE}`);
    expect(store!.find('support_notices').length).toBeLessThan(OUTBOX_SIZE + PRUNE_EVERY);
    // A second mail object on the same store stands in for another process.
    expect(createSupportMail({ smtp_url: '', from: 'app@corvix.test', to: 'help@corvix.test' }, store!, new SideEffectRunner(store!)).outbox().map((n) => n.id)).toEqual(shown.map((n) => n.id));
  });
});

describe('a notice\'s mail is a side effect of its transaction', () => {
  const retrying: SideEffectPolicy = { attempts: 4, firstRetryMs: 20, longestRetryMs: 80, attemptMs: 5000, pollMs: 50 };

  it('is not sent when the transaction that asked for it fails, and is sent once when it commits', async () => {
    smtp = await startSmtpSink();
    const mail = supportMail(smtp.url);
    // The throw undoes the outer transaction, and with it both the notice and its recorded mail.
    expect(() => store!.transaction(() => {
      mail.notify('New Chat', 'undone');
      throw new Error('the call failed');
    })).toThrow('the call failed');
    store!.transaction(() => mail.notify('New Chat', 'kept'));
    await mail.idle();
    expect(smtp.mails.map((m) => m.data.includes('kept'))).toEqual([true]);
    expect(mail.outbox().map((n) => [n.text, n.status])).toEqual([['kept', 'sent']]);
    // A side effect that succeeded leaves no row behind.
    expect(store!.find('side_effects')).toEqual([]);
  });

  it('is tried again while the SMTP server refuses it, then sent once', async () => {
    smtp = await startSmtpSink();
    // Three refusals use up all but the last of the four attempts.
    smtp.refuseNext = 3;
    const mail = supportMail(smtp.url, retrying);
    mail.notify('New Chat', 'hello');
    await vi.waitFor(() => expect(mail.outbox()[0].status).toBe('sent'), { timeout: 3000 });
    await mail.idle();
    expect(smtp.refused).toBe(3);
    expect(smtp.mails).toHaveLength(1);
    expect(store!.find('side_effects')).toEqual([]);
  });

  it('is given up after its last attempt with a log line, and kept for the operator', async () => {
    smtp = await startSmtpSink();
    // Far more refusals than attempts, so no try can succeed.
    smtp.refuseNext = 100;
    const lines: string[] = [];
    const mail = supportMail(smtp.url, retrying, (line) => lines.push(line));
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      mail.notify('New Chat', 'hello');
      await vi.waitFor(() => expect(mail.outbox()[0].status).toBe('failed'), { timeout: 3000 });
    } finally {
      errors.mockRestore();
    }
    expect(smtp.refused).toBe(retrying.attempts);
    expect(smtp.mails).toHaveLength(0);
    expect(lines).toEqual([expect.stringMatching(/given up after 4 attempts: .*451 try again later/)]);
    // Unlike a sent mail, one given up keeps its row and payload.
    expect(store!.find('side_effects')).toMatchObject([{ kind: 'support_mail', state: 'given_up', attempts: 4, payload: { text: 'hello' } }]);
    // Given up for good: nothing more is tried.
    await new Promise((resolve) => setTimeout(resolve, 200));
    // The 200 ms wait exceeds both the longest retry delay (80) and the poll interval (50), so a
    // further attempt would have been counted.
    expect(smtp.refused).toBe(retrying.attempts);
  });
});
