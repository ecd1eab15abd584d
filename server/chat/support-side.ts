// The help chat on support's side, for the support console: a reply stored for a phone
// (unread, and told to whoever listens, such as the push notifier), the user's messages of
// a conversation marked read, and the outbox of e-mail notices the chat has asked for.

import type { Notice } from '../../ddp/support-console';
import type { Doc, ServerApi, Store } from '../api';
import type { SupportMail } from './support-mail';

/** Told of each reply support sends (the push notifier listens). */
export type SupportReplyListener = (reply: Doc) => void;

const replyListeners = new WeakMap<ServerApi, Set<SupportReplyListener>>();
const mails = new WeakMap<ServerApi, SupportMail>();

/** Calls `listener` with every reply support stores on this server; returns a stop. */
export function onSupportReply(api: ServerApi, listener: SupportReplyListener): () => void {
  const listeners = replyListeners.get(api) ?? new Set<SupportReplyListener>();
  replyListeners.set(api, listeners);
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** Stores support's reply to the phone of `token`: it reaches the phone at once through its chat publications, unread. */
export function storeSupportReply(store: Store, token: unknown, message: string): Doc {
  return store.insert('chats', { token, message, is_admin: true, is_new: true, date: new Date(), from_console: true });
}

/** Tells the listeners of a reply stored (once its sender has been answered). */
export function announceSupportReply(api: ServerApi, reply: Doc): void {
  replyListeners.get(api)?.forEach((listener) => listener(reply));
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

/** The notices to support, newest first; none when the chat is not registered. */
export function supportOutbox(api: ServerApi): Notice[] {
  return mails.get(api)?.outbox() ?? [];
}
