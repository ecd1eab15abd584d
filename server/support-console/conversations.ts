// The help-chat conversations as support sees them: one per phone, newest activity first.
// A phone is named by an opaque key (a digest of its push token), never by the token.

import { createHash } from 'node:crypto';
import { accountState, type AccountStateFields } from '../../ddp/contract/account-state';
import { asDeviceToken, listHasToken, tokenKey, type DeviceToken } from '../../ddp/device-tokens';
import type { Doc } from '../api';
import type { ConversationMessage, ConversationSummary } from '../../ddp/support-console';

const PREVIEW_LENGTH = 120;

export function conversationId(token: DeviceToken): string {
  return createHash('sha256').update(tokenKey(token)!).digest('hex').slice(0, 20);
}

/** A line of the last message, shown as text: the markup of what support typed is left out. */
function preview(message: ConversationMessage): string {
  const text = message.from_console ? message.message.replace(/<[^>]*>/g, '') : message.message;
  return text.length > PREVIEW_LENGTH ? `${text.slice(0, PREVIEW_LENGTH)}…` : text;
}

const time = (d: Date | null) => (d ? d.getTime() : 0);
const dateOf = (doc: Doc): Date | null => (doc.date instanceof Date ? doc.date : null);

/** The messages of each phone, by conversation id. */
export function groupByPhone(chats: readonly Doc[]): Map<string, { token: DeviceToken; messages: Doc[] }> {
  const groups = new Map<string, { token: DeviceToken; messages: Doc[] }>();
  for (const doc of chats) {
    const token = asDeviceToken(doc.token);
    if (!token) continue;
    const id = conversationId(token);
    const group = groups.get(id) ?? { token, messages: [] };
    group.messages.push(doc);
    groups.set(id, group);
  }
  return groups;
}

/** `now` is the time the accounts' states are read at (the service's day decides "resting today"). */
export function summarise(chats: readonly Doc[], accounts: readonly Doc[], now: number = Date.now()): ConversationSummary[] {
  const out: ConversationSummary[] = [];
  for (const [id, { token, messages }] of groupByPhone(chats)) {
    const ordered = orderMessages(messages);
    const last = ordered[ordered.length - 1];
    const own = accounts.filter((a) => listHasToken(a.login_tokens, token));
    out.push({
      id,
      accounts: own.map((a) => String(a.username)),
      states: own.map((a) => ({ username: String(a.username), state: accountState(a as AccountStateFields, now), hoursLeft: Math.max(0, Math.floor(Number(a.credits) || 0)) })),
      lastDate: last.date,
      lastMessage: preview(last),
      lastFromSupport: last.is_admin,
      unread: ordered.filter((m) => !m.is_admin && m.is_new).length,
      total: ordered.length,
    });
  }
  return out.sort((a, b) => time(b.lastDate) - time(a.lastDate));
}

/** Oldest first, reduced to what the console shows. */
export function orderMessages(messages: readonly Doc[]): ConversationMessage[] {
  return messages
    .map((doc) => ({
      _id: doc._id,
      message: String(doc.message ?? ''),
      is_admin: doc.is_admin === true,
      is_new: doc.is_new === true,
      date: dateOf(doc),
      from_console: doc.is_admin === true && doc.from_console === true,
    }))
    .sort((a, b) => time(a.date) - time(b.date));
}
