import { createServer, type Server } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { createSupportMail } from './support-mail';

/** A minimal SMTP server on loopback that records the envelope and the data of each mail. */
async function fakeSmtp(): Promise<{ port: number; mails: { rcpt: string[]; data: string }[]; server: Server }> {
  const mails: { rcpt: string[]; data: string }[] = [];
  const server = createServer((socket) => {
    let rcpt: string[] = [];
    let data: string | null = null;
    let buffer = '';
    socket.write('220 localhost ESMTP\r\n');
    socket.on('data', (chunk) => {
      buffer += chunk.toString();
      let end: number;
      while ((end = buffer.indexOf('\r\n')) >= 0) {
        const line = buffer.slice(0, end);
        buffer = buffer.slice(end + 2);
        if (data !== null) {
          if (line === '.') {
            mails.push({ rcpt, data });
            data = null;
            rcpt = [];
            socket.write('250 queued\r\n');
          } else data += `${line}\n`;
        } else if (/^EHLO|^HELO/i.test(line)) socket.write('250 localhost\r\n');
        else if (/^RCPT TO:/i.test(line)) {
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
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { port: (server.address() as { port: number }).port, mails, server };
}

let smtp: Awaited<ReturnType<typeof fakeSmtp>> | undefined;
afterEach(async () => {
  await new Promise((resolve) => smtp?.server.close(resolve) ?? resolve(undefined));
  smtp = undefined;
});

describe('support notices over SMTP', () => {
  it("sends each notice to support's address only, with a one-line subject, and records it as sent", async () => {
    smtp = await fakeSmtp();
    const mail = createSupportMail({ smtp_url: `smtp://127.0.0.1:${smtp.port}`, from: 'app@corvix.test', to: 'help@corvix.test' });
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
    smtp = await fakeSmtp();
    const port = smtp.port;
    await new Promise((resolve) => smtp!.server.close(resolve));
    smtp = undefined;
    const mail = createSupportMail({ smtp_url: `smtp://127.0.0.1:${port}`, from: 'a@b.test', to: 'help@corvix.test' });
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
    expect(JSON.stringify(errors)).not.toContain('smtp://');
  });
});
