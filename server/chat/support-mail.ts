// E-mail notices to support. Every notice is kept in the outbox the support console shows
// (in the store, when given one, so that every server process sharing it shows the same);
// with an SMTP address in the settings it is also sent through nodemailer, always to
// support's configured address only, by the process that was asked for it.

import nodemailer from 'nodemailer';
import type { Store } from '../core/store/types';
import type { ServerSettings } from '../settings';
import type { Notice } from '../../ddp/support-console';

/** The outbox keeps the latest notices only, so a long run does not grow without end. */
export const OUTBOX_SIZE = 500;

export interface SupportMail {
  /** Keeps a notice in the outbox and, with SMTP configured, queues it to be sent after the caller's turn. */
  notify(subject: string, text: string, accounts?: string[]): Notice;
  /** Newest first. */
  outbox(): Notice[];
  /** Resolves once every queued notice has been sent or has failed (tests, stop). */
  idle(): Promise<void>;
  close(): void;
}

type MailSettings = ServerSettings['support_mail'];

/** One line, no control characters: the subject goes into a mail header. */
export function noticeSubject(subject: string): string {
  // eslint-disable-next-line no-control-regex -- control characters are what is removed
  const line = subject.replace(/[\u0000-\u001f\u007f]+/g, ' ').trim();
  return `Corvix: ${line || 'notice'}`;
}

/** The mail's plain text: who wrote, what, and where to answer. */
export function noticeBody(notice: Pick<Notice, 'text' | 'accounts'>): string {
  const who = notice.accounts.length ? notice.accounts.join(', ') : 'a phone without accounts';
  return `A new help-chat message from ${who}:\n\n${notice.text}\n\nAnswer it in the support console.\n`;
}

/** Notices handed to the SMTP server at the same time; the others wait their turn. */
export const SENDING_AT_ONCE = 2;

/** Where the outbox is kept: this process's memory, or the store. */
interface KeptNotices {
  add(notice: Notice): void;
  /** The notice's status changed. */
  save(notice: Notice): void;
  /** Newest first. */
  list(): Notice[];
}

function noticesInMemory(): KeptNotices {
  const notices: Notice[] = [];
  return {
    add(notice) {
      notices.unshift(notice);
      if (notices.length > OUTBOX_SIZE) notices.length = OUTBOX_SIZE;
    },
    save: () => undefined,
    list: () => notices.map((n) => ({ ...n })),
  };
}

/**
 * Notices this process adds between two prunings of the stored outbox. Pruning reads every
 * kept notice, so it is done now and then rather than with each notice (a chat message
 * brings one): the store holds at most this many more than the outbox shows per process.
 */
export const PRUNE_EVERY = 50;

const newestFirstOrder = (a: { date: Date; id: number }, b: { date: Date; id: number }) => b.date.getTime() - a.date.getTime() || b.id - a.id;

function noticesInStore(store: Store): KeptNotices {
  const newestFirst = () => (store.find('support_notices') as unknown as Notice[]).sort(newestFirstOrder).slice(0, OUTBOX_SIZE);
  const record = (notice: Notice) => ({ ...notice, _id: String(notice.id) });
  let added = 0;
  const prune = () => {
    const kept = store.find('support_notices', undefined, { fields: ['date'] }).map((doc) => ({ _id: doc._id, id: Number(doc._id), date: doc.date as Date }));
    for (const old of kept.sort(newestFirstOrder).slice(OUTBOX_SIZE)) store.remove('support_notices', old._id);
  };
  return {
    add(notice) {
      store.transaction(() => {
        store.insert('support_notices', record(notice));
        if (++added % PRUNE_EVERY === 0) prune();
      });
    },
    save(notice) {
      store.update('support_notices', String(notice.id), (doc) => ({ ...doc, status: notice.status, ...(notice.error ? { error: notice.error } : {}) }));
    },
    list: () => newestFirst().map(({ id, date, subject, text, accounts, status, error }) => ({ id, date, subject, text, accounts, status, ...(error ? { error } : {}) })),
  };
}

export function createSupportMail(settings: MailSettings, store?: Store): SupportMail {
  const transport = settings.smtp_url ? nodemailer.createTransport(settings.smtp_url) : null;
  const notices = store ? noticesInStore(store) : noticesInMemory();
  // Notices waiting to be sent, oldest first. Sending starts on a later turn of the event
  // loop, so a call that asks for a notice is answered before any mail work is done.
  const waiting: Notice[] = [];
  const underWay = new Set<Promise<void>>();
  let scheduled = false;
  let closed = false;
  // Ids from the clock, so that the notices of several processes sharing one outbox do not meet.
  let nextId = store ? Date.now() * 1000 + Math.floor(Math.random() * 1000) : 1;

  function send(notice: Notice): void {
    const job = transport!
      .sendMail({ from: settings.from, to: settings.to, subject: notice.subject, text: noticeBody(notice) })
      .then(() => {
        notice.status = 'sent';
        notices.save(notice);
      })
      .catch((err: unknown) => {
        notice.status = 'failed';
        notice.error = err instanceof Error ? err.message : 'sending failed';
        notices.save(notice);
        // The address may carry a password: only the transport's message is logged.
        console.error(`support notice ${notice.id} not sent: ${notice.error}`);
      })
      .finally(() => {
        underWay.delete(job);
        pump();
      });
    underWay.add(job);
  }

  function pump(): void {
    while (!closed && underWay.size < SENDING_AT_ONCE && waiting.length > 0) send(waiting.shift()!);
  }

  function queue(notice: Notice): void {
    waiting.push(notice);
    // A queue that does not drain (a slow or absent SMTP server) holds at most the outbox's size.
    if (waiting.length > OUTBOX_SIZE) {
      const dropped = waiting.shift()!;
      dropped.status = 'failed';
      dropped.error = 'not sent: too many notices waiting';
      notices.save(dropped);
      console.error(`support notice ${dropped.id} not sent: too many notices waiting`);
    }
    if (scheduled) return;
    scheduled = true;
    setImmediate(() => {
      scheduled = false;
      pump();
    });
  }

  return {
    notify(subject, text, accounts = []) {
      const notice: Notice = { id: nextId++, date: new Date(), subject: noticeSubject(subject), text, accounts, status: transport ? 'sending' : 'outbox' };
      notices.add(notice);
      if (transport) queue(notice);
      return notice;
    },
    outbox: () => notices.list(),
    async idle() {
      while (!closed && (waiting.length > 0 || underWay.size > 0 || scheduled)) {
        if (underWay.size > 0) await Promise.all([...underWay]);
        else await new Promise((resolve) => setImmediate(resolve));
      }
    },
    close() {
      closed = true;
      transport?.close();
    },
  };
}
