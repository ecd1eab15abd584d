// The help chat on support's side, for the support console: a reply stored for a phone
// (unread, and told to whoever listens, such as the push notifier), the user's messages of
// a conversation marked read, and the outbox of e-mail notices the chat has asked for.

import type { Notice } from '../../ddp/support-console';
import type { Doc, ServerApi, Store } from '../api';
import type { SupportMail } from './support-mail';

/** Told of each reply support sends, once it is stored (the push notifier listens); a rejection is tried again later. */
export type SupportReplyListener = (reply: Doc) => Promise<void>;

/** The kind of side effect that tells the listeners of a reply. */
export const SUPPORT_REPLY = 'support_reply';

const replyListeners = new WeakMap<ServerApi, Set<SupportReplyListener>>();
const mails = new WeakMap<ServerApi, SupportMail>();

/**
 * Calls `listener` with every reply support stores, once per reply among every server
 * process sharing the store, after the reply is committed; returns a stop.
 */
export function onSupportReply(api: ServerApi, listener: SupportReplyListener): () => void {
  let listeners = replyListeners.get(api);
  if (!listeners) {
    const all = new Set<SupportReplyListener>();
    listeners = all;
    replyListeners.set(api, all);
    api.sideEffects.handle(SUPPORT_REPLY, {
      async run(payload) {
        // A reply removed meanwhile tells no one.
        const reply = api.store.findOne('chats', String(payload.reply));
        if (reply) await Promise.all([...all].map((told) => told(reply)));
      },
    });
  }
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/**
 * Stores support's reply to the phone of `token`: it reaches the phone at once through its
 * chat publications, unread, and its listeners are told once it is committed (a side
 * effect recorded in the reply's own transaction).
 */
export function storeSupportReply(api: ServerApi, token: unknown, message: string): Doc {
  return api.store.transaction(() => {
    const reply = api.store.insert('chats', { token, message, is_admin: true, is_new: true, date: new Date(), from_console: true });
    if (api.sideEffects.handles(SUPPORT_REPLY)) api.sideEffects.record(SUPPORT_REPLY, { reply: reply._id });
    return reply;
  });
}

/** Support has read these messages of a conversation: the user's unread ones are marked read. */
export function markReadBySupport(store: Store, messages: readonly Doc[]): void {
  for (const doc of messages) {
    if (doc.is_admin === false && doc.is_new === true) store.update('chats', doc._id, (d) => ({ ...d, is_new: false }));
  }
}

/** The chat module's notices of this server (kept for the outbox). */
export function keepSupportMail(api: ServerApi, mail: SupportMail): void {
  mails.set(api, mail);
}

/** The chat module's notices of this server, when it is registered. */
export function supportMailOf(api: ServerApi): SupportMail | undefined {
  return mails.get(api);
}

/** The notices to support, newest first; none when the chat is not registered. */
export function supportOutbox(api: ServerApi): Notice[] {
  return mails.get(api)?.outbox() ?? [];
}
