// The help chat on the phone's side: its messages, the direct insert of the user's own
// messages, marking support's replies read, and the e-mail notice to support.

import { allowClientInsert } from '../../collections/collection-rules';
import { TEXT_BOUNDS, isWellFormedId, isWellFormedText } from '../../ddp/text-bounds';
import { insertMethodName } from '../../ddp/contract';
import { asDeviceToken, tokenMatches, type DeviceToken } from '../../ddp/device-tokens';
import { equals } from '../../ddp/ejson';
import { accessDenied, MethodError, tooManyRequests } from '../../ddp/errors';
import type { MethodContext, Query, ServerApi } from '../api';
import { deviceRecordId } from '../core/device-digests';
import { addressKey } from '../limits/address-key';
import type { SupportMail } from './support-mail';

const nothing: Query[] = [];

/** Support's replies to one phone that it has not read yet. */
const unreadReplies = (phone: DeviceToken) => ({ token: phone, is_admin: true, is_new: true });

const MAX_CHAT_MESSAGE_LENGTH = TEXT_BOUNDS.chatMessage;

export const messageTooLong = () => new MethodError(400, `A message holds at most ${MAX_CHAT_MESSAGE_LENGTH} characters`);

/** The connection's own phone when `token` names it; otherwise the call is refused. */
function ownPhone(ctx: MethodContext, token: unknown): DeviceToken {
  const own = ctx.connection.deviceToken;
  if (own === undefined || !equals(asDeviceToken(token), own)) throw accessDenied();
  return own;
}

export function registerChatMethods(api: ServerApi, mail: SupportMail): void {
  // A phone reads its own conversation only: the token must be the one this connection
  // named. Before it has named one the subscription is empty and ready, and it fills when
  // the name arrives (the publication runs again then).
  api.publish('chats', (ctx, token, count) => {
    const own = ctx.connection.deviceToken;
    if (own === undefined || !equals(asDeviceToken(token), own)) return nothing;
    return { collection: 'chats', selector: { token: own }, sort: { field: 'date', direction: -1 }, limit: count };
  });

  // The same posts for every phone: one live query for all of them.
  api.publish('blogs', () => ({ collection: 'blogs' }), { shared: true });

  // The user's own message, written by the app directly. The server keeps what the phone
  // may decide (the id and the text) and sets the rest itself: the sender, unread by
  // support, and its own clock.
  api.method(insertMethodName('chats'), (ctx, doc) => {
    if (!allowClientInsert('chats', doc)) throw accessDenied();
    const phone = ownPhone(ctx, doc.token);
    if (typeof doc.message !== 'string' || !isWellFormedText(doc.message)) throw new MethodError(400, 'message must be a text');
    if (doc.message.length > MAX_CHAT_MESSAGE_LENGTH) throw messageTooLong();
    if (doc._id !== undefined && !isWellFormedId(doc._id)) throw new MethodError(400, `_id must be a text of at most ${TEXT_BOUNDS.documentId} characters`);
    const id = doc._id as string | undefined;
    if (id !== undefined) {
      const stored = ctx.store.findOne('chats', id);
      // The same message sent again after a reconnect (its answer was lost): stored once.
      if (stored && stored.is_admin === false && tokenMatches(stored.token, phone) && stored.message === doc.message) return id;
      if (stored) throw new MethodError(409, 'A message with this id exists');
    }
    // Counted only for a message about to be stored, so a repeat above always passes.
    const refused = api.limits.take([
      ['chat_messages_per_phone', deviceRecordId(phone)],
      ['chat_messages_per_address', addressKey(ctx.connection.remoteAddress)],
    ]);
    if (refused) throw tooManyRequests('Too many messages; wait a little and send it again', refused.retryAfterMs);
    return ctx.store.insert('chats', { _id: id, token: phone, message: doc.message, is_admin: false, is_new: true, date: new Date() })._id;
  });

  // A phone's chats are read through the index of their token, and its unread replies
  // through the index of token and both flags; both are built here at start rather than in
  // the first phone's call (a lookup builds an index, over every stored chat).
  api.store.findOne('chats', { token: { gcm: '' } });
  api.store.findOne('chats', unreadReplies({ gcm: '' }));

  // Opening the chat reads support's replies. The user's own messages stay unread until
  // support has read them in the console.
  api.method('UpdateAllChatsNotNew', (ctx, token) => {
    const phone = ownPhone(ctx, token);
    // Read through the index of token and flags: the phone's unread replies alone.
    for (const doc of ctx.store.find('chats', unreadReplies(phone), { fields: ['_id'] })) {
      ctx.store.update('chats', doc._id, (d) => ({ ...d, is_new: false }));
    }
  });

  // The notice always goes to support's configured address; a phone names no recipient
  // and is held to a few notices a minute, counted by the proved phone and its address so
  // that neither a reconnect nor a fresh phone starts the count again.
  api.method('sendEmail', (ctx, subject, text) => {
    const phone = ctx.connection.deviceToken;
    if (phone === undefined) throw accessDenied();
    const refused = api.limits.take([
      ['support_notices_per_phone', deviceRecordId(phone)],
      ['support_notices_per_address', addressKey(ctx.connection.remoteAddress)],
    ]);
    if (refused) throw tooManyRequests('Too many notices; try again in a minute', refused.retryAfterMs);
    // The phone's accounts through the index of their tokens; the notice is sent later, off this call's path.
    const accounts = ctx.store.find('accounts', { login_tokens: phone }).map((a) => String(a.username));
    mail.notify(subject, text, accounts);
  });
}
