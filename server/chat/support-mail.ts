// E-mail notices to support. Every notice is kept in the outbox the support console shows
// (in the store, so that every server process sharing it shows the same); with an SMTP
// address in the settings it is also sent through nodemailer, always to support's
// configured address only. The mail is a side effect recorded with the notice in the
// caller's transaction and sent after it commits, once, by whichever process carries the
// side effects out; the notice shows `sending` until then, and `sent` or `failed`.

import nodemailer from 'nodemailer';
import type { SideEffectPayload, SideEffects } from '../core/side-effects';
import type { Store } from '../core/store/types';
import type { ServerSettings } from '../settings';
import type { Notice } from '../../ddp/support-console';

/** The outbox keeps the latest notices only, so a long run does not grow without end. */
export const OUTBOX_SIZE = 500;

export interface SupportMail {
  /** Keeps a notice in the outbox and, with SMTP configured, records its mail, sent once the caller's transaction commits. */
  notify(subject: string, text: string, accounts?: string[]): Notice;
  /** Newest first. */
  outbox(): Notice[];
  /** Resolves once no notice is being sent and none is due (tests, stop). */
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

/** The kind of side effect a notice's mail is. */
export const SUPPORT_MAIL = 'support_mail';

/**
 * Notices this process adds between two prunings of the stored outbox. Pruning reads every
 * kept notice, so it is done now and then rather than with each notice (a chat message
 * brings one): the store holds at most this many more than the outbox shows per process.
 */
export const PRUNE_EVERY = 50;

const newestFirstOrder = (a: { date: Date; id: number }, b: { date: Date; id: number }) => b.date.getTime() - a.date.getTime() || b.id - a.id;

/** What a notice's mail carries, kept with the side effect so that a pruned notice is still sent. */
interface MailPayload extends SideEffectPayload {
  notice: number;
  subject: string;
  text: string;
  accounts: string[];
}

export function createSupportMail(settings: MailSettings, store: Store, effects: SideEffects, log: (line: string) => void = (line) => console.error(line)): SupportMail {
  const transport = settings.smtp_url ? nodemailer.createTransport(settings.smtp_url) : null;
  // Ids from the clock, so that the notices of several processes sharing one outbox do not meet.
  let nextId = Date.now() * 1000 + Math.floor(Math.random() * 1000);
  let added = 0;

  const newestFirst = () => (store.find('support_notices') as unknown as Notice[]).sort(newestFirstOrder).slice(0, OUTBOX_SIZE);
  const prune = () => {
    const kept = store.find('support_notices', undefined, { fields: ['date'] }).map((doc) => ({ _id: doc._id, id: Number(doc._id), date: doc.date as Date }));
    for (const old of kept.sort(newestFirstOrder).slice(OUTBOX_SIZE)) store.remove('support_notices', old._id);
  };
  const mark = (payload: SideEffectPayload, status: Notice['status'], error?: string) => {
    store.update('support_notices', String(payload.notice), (doc) => ({ ...doc, status, ...(error ? { error } : {}) }));
  };

  if (transport) {
    effects.handle(SUPPORT_MAIL, {
      atOnce: SENDING_AT_ONCE,
      async run(payload) {
        const mail = payload as MailPayload;
        try {
          await transport.sendMail({ from: settings.from, to: settings.to, subject: mail.subject, text: noticeBody(mail) });
        } catch (err) {
          // The address may carry a password: only the transport's message is kept and logged.
          throw new Error(err instanceof Error ? err.message : 'sending failed');
        }
      },
      done: (payload) => mark(payload, 'sent'),
      givenUp(payload, error) {
        mark(payload, 'failed', error);
        log(`support notice ${String(payload.notice)} not sent: ${error}`);
      },
    });
  }

  return {
    notify(subject, text, accounts = []) {
      const notice: Notice = { id: nextId++, date: new Date(), subject: noticeSubject(subject), text, accounts, status: transport ? 'sending' : 'outbox' };
      store.transaction(() => {
        store.insert('support_notices', { ...notice, _id: String(notice.id) });
        if (transport) effects.record(SUPPORT_MAIL, { notice: notice.id, subject: notice.subject, text, accounts } satisfies MailPayload);
        if (++added % PRUNE_EVERY === 0) prune();
      });
      return notice;
    },
    outbox: () => newestFirst().map(({ id, date, subject, text, accounts, status, error }) => ({ id, date, subject, text, accounts, status, ...(error ? { error } : {}) })),
    idle: () => effects.idle(),
    close() {
      transport?.close();
    },
  };
}
