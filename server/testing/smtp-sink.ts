// A minimal SMTP server on loopback for tests: it records the envelope and the data of
// each mail, and can refuse the first mails it is given (a 451 to their data) to stand for
// a server that fails for a while.

import { createServer, type Server, type Socket } from 'node:net';

export interface SmtpSink {
  port: number;
  url: string;
  mails: { rcpt: string[]; data: string }[];
  /** Mails refused so far. */
  refused: number;
  /** How many of the next mails are refused. */
  refuseNext: number;
  server: Server;
  close(): Promise<void>;
}

export async function startSmtpSink(): Promise<SmtpSink> {
  const open = new Set<Socket>();
  const server = createServer((socket) => {
    open.add(socket);
    socket.on('close', () => open.delete(socket));
    let rcpt: string[] = [];
    let data: string | null = null;
    let buffer = '';
    socket.on('error', () => undefined);
    socket.write('220 localhost ESMTP\r\n');
    socket.on('data', (chunk) => {
      buffer += chunk.toString();
      let end: number;
      while ((end = buffer.indexOf('\r\n')) >= 0) {
        const line = buffer.slice(0, end);
        buffer = buffer.slice(end + 2);
        if (data !== null) {
          if (line === '.') {
            if (sink.refuseNext > 0) {
              sink.refuseNext--;
              sink.refused++;
              socket.write('451 try again later\r\n');
            } else {
              sink.mails.push({ rcpt, data });
              socket.write('250 queued\r\n');
            }
            data = null;
            rcpt = [];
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
  const port = (server.address() as { port: number }).port;
  const sink: SmtpSink = {
    port,
    url: `smtp://127.0.0.1:${port}`,
    mails: [],
    refused: 0,
    refuseNext: 0,
    server,
    close: () => new Promise((resolve) => {
      server.close(() => resolve());
      for (const socket of open) socket.destroy();
    }),
  };
  return sink;
}
