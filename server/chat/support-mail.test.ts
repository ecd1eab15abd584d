/*
 * Tests the support mailer by itself, without the chat server. Small TCP servers on loopback play
 * the SMTP side: one answers and records mails, another accepts connections and stays silent, and
 * a closed port stands for a server that is down. Notices go in through notify, idle waits until
 * sending has ended, and outbox shows how each one finished. The last test gives the mailer a
 * store, to check how many notices are kept and that a second mailer reads the same ones.
 */
import { createServer, type Server, type Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { openStore, type OpenStore } from '../core/store';
import { createSupportMail, OUTBOX_SIZE, PRUNE_EVERY, SENDING_AT_ONCE } from './support-mail';

/** A minimal SMTP server on loopback that records the envelope and the data of each mail. */
async function fakeSmtp(): Promise<{ port: number; mails: { rcpt: string[]; data: string }[]; server: Server }> {
  const mails: { rcpt: string[]; data: string }[] = [];
  const server = createServer((socket) => {
    // This state belongs to one connection. While data is null, lines are read as commands; once
    // it is a string, they are collected as the mail's text.
    let rcpt: string[] = [];
    let data: string | null = null;
    let buffer = '';
    socket.write('220 localhost ESMTP\r\n');
    socket.on('data', (chunk) => {
      // TCP may split a line across chunks or join several in one, so the bytes are buffered and
      // only complete lines are taken out.
      buffer += chunk.toString();
      let end: number;
      while ((end = buffer.indexOf('\r\n')) >= 0) {
        const line = buffer.slice(0, end);
        buffer = buffer.slice(end + 2);
        if (data !== null) {
          // A line with a single dot ends the mail in SMTP. Both variables are then reset, so a
          // second mail on this connection starts with no recipients.
          if (line === '.') {
            mails.push({ rcpt, data });
            data = null;
            rcpt = [];
            socket.write('250 queued\r\n');
          } else data += `${line}\n`;
        } else if (/^EHLO|^HELO/i.test(line)) socket.write('250 localhost\r\n');
        else if (/^RCPT TO:/i.test(line)) {
          // Drops the eight characters of "RCPT TO:" and keeps the address with its angle
          // brackets, as the test expects it.
          rcpt.push(line.slice(8).trim());
          socket.write('250 ok\r\n');
        } else if (/^DATA/i.test(line)) {
          data = '';
          socket.write('354 go on\r\n');
        } else if (/^QUIT/i.test(line)) socket.end('221 bye\r\n');
        else socket.write('250 ok\r\n');
      }
    });
  });
  // Port 0 lets the system pick a free port, which is known only once listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { port: (server.address() as { port: number }).port, mails, server };
}

let smtp: Awaited<ReturnType<typeof fakeSmtp>> | undefined;
afterEach(async () => {
  // With a server set, close returns the server itself, so the right side of ?? is skipped and the
  // promise waits for the close callback. Without one, the right side resolves at once.
  await new Promise((resolve) => smtp?.server.close(resolve) ?? resolve(undefined));
  smtp = undefined;
});

describe('support notices over SMTP', () => {
  it("sends each notice to support's address only, with a one-line subject, and records it as sent", async () => {
    smtp = await fakeSmtp();
    const mail = createSupportMail({ smtp_url: `smtp://127.0.0.1:${smtp.port}`, from: 'app@corvix.test', to: 'help@corvix.test' });
    // A line break in a subject could start a header of its own. The break must become a space,
    // leaving "Bcc:" as plain text within the subject.
    mail.notify('New Chat\r\nBcc: victim@example.com', 'Where are my followers?', ['bob']);
    // Sending goes on after notify has returned, so the mail can be checked only after this wait.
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
    smtp = await fakeSmtp();
    const port = smtp.port;
    // Listening and then closing yields a port that was just free, so the connection should be
    // refused quickly.
    await new Promise((resolve) => smtp!.server.close(resolve));
    smtp = undefined;
    const mail = createSupportMail({ smtp_url: `smtp://127.0.0.1:${port}`, from: 'a@b.test', to: 'help@corvix.test' });
    const errors: unknown[] = [];
    const original = console.error;
    // Collects what the mailer logs, for the check below that the SMTP URL, which can carry a
    // password, stays out of the log.
    console.error = (...args: unknown[]) => errors.push(args);
    try {
      mail.notify('New Chat', 'hello');
      await mail.idle();
    } finally {
      console.error = original;
      mail.close();
    }
    expect(mail.outbox()[0]).toMatchObject({ status: 'failed', text: 'hello' });
    expect(JSON.stringify(errors)).not.toContain('smtp://');
  });

  it('sends off the caller\'s turn and a few at a time behind a slow SMTP server; each notice still ends sent or failed', async () => {
    // An SMTP server that takes connections and never greets: every send hangs until it goes.
    const held = new Set<Socket>();
    const silent = createServer((socket) => {
      held.add(socket);
      // A socket error without a listener would be thrown and end the test run.
      socket.on('error', () => undefined);
    });
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    const port = (silent.address() as { port: number }).port;
    const mail = createSupportMail({ smtp_url: `smtp://127.0.0.1:${port}`, from: 'a@b.test', to: 'help@corvix.test' });
    const original = console.error;
    console.error = () => undefined;
    try {
      // Three more than may be sent at once, so some notices have to wait for a place.
      for (let i = 0; i < SENDING_AT_ONCE + 3; i++) mail.notify('New Chat', `message ${i}`);
      // Nothing is handed to SMTP on the caller's turn.
      expect(held.size).toBe(0);
      const deadline = Date.now() + 5000;
      while (held.size < SENDING_AT_ONCE && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 10));
      // Once the expected number is connected, this pause gives any send beyond the bound time to
      // show up before the count is checked.
      await new Promise((resolve) => setTimeout(resolve, 100));
      expect(held.size).toBe(SENDING_AT_ONCE);
      // Waiting notices carry the status "sending" too, so it does not tell whether a connection
      // is open yet.
      expect(mail.outbox().map((n) => n.status)).toEqual(Array(SENDING_AT_ONCE + 3).fill('sending'));
      // The server goes away: the notices under way fail, and the waiting ones are tried and fail too.
      silent.close();
      // The server has to stop listening before its sockets are destroyed. Otherwise the waiting
      // notices could connect as places come free, and hang in turn.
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
  let store: OpenStore | undefined;
  afterEach(() => {
    store?.close();
    store = undefined;
  });

  it('shows the newest notices, the same through every process sharing it, and holds few more than it shows', () => {
    store = openStore(':memory:');
    const mail = createSupportMail({ smtp_url: '', from: 'app@corvix.test', to: 'help@corvix.test' }, store);
    // Enough notices to fill the shown list and pass PRUNE_EVERY twice, with 20 more so that the
    // count does not end exactly on a pruning step.
    const count = OUTBOX_SIZE + 2 * PRUNE_EVERY + 20;
    for (let i = 0; i < count; i++) mail.notify('New Chat', `message ${i}`);
    const shown = mail.outbox();
    expect(shown).toHaveLength(OUTBOX_SIZE);
    expect(shown[0].text).toBe(`message ${count - 1}`);
    // Texts are numbered from 0 to count - 1, so the last OUTBOX_SIZE of them begin at count -
    // OUTBOX_SIZE.
    expect(shown.at(-1)!.text).toBe(`message ${count - OUTBOX_SIZE}`);
    // Older notices are removed in batches, so the store may run over the shown size, but by less
    // than one batch.
    expect(store.find('support_notices').length).toBeLessThan(OUTBOX_SIZE + PRUNE_EVERY);
    // A second mailer that sent nothing lists the same ids, so the outbox is read from the store
    // and not from one mailer's memory.
    expect(createSupportMail({ smtp_url: '', from: 'app@corvix.test', to: 'help@corvix.test' }, store).outbox().map((n) => n.id)).toEqual(shown.map((n) => n.id));
  });
});
