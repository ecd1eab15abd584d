// The help chat and the blog.

import { z } from 'zod';
import { MAX_CHAT_COUNT } from '../chat-limits';
import { boundedText, chatMessageText } from '../text-bounds';
import { recordArg } from './args';
import { method, publication } from './define';

const MAX_NOTICE_SUBJECT_LENGTH = 100;

export const publications = {
  /** The phone's push token and how many of its latest messages to send. */
  chats: publication(z.tuple([recordArg, z.number().int().min(1).max(MAX_CHAT_COUNT)])),
  /** Every blog post. */
  blogs: publication(z.tuple([])),
};

export const methods = {
  /** Marks support's replies to the caller's own phone as read. */
  UpdateAllChatsNotNew: method(z.tuple([recordArg])).returns<void>(),
  /** A subject ("New Chat") and the message text: support's e-mail notice. */
  sendEmail: method(z.tuple([boundedText(MAX_NOTICE_SUBJECT_LENGTH), chatMessageText()])).returns<void>(),
};
