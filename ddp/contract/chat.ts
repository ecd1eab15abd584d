// The help chat and the blog: publications and methods with their argument shapes.

import { z } from 'zod';
import { MAX_CHAT_COUNT, MAX_CHAT_MESSAGE_LENGTH } from '../chat-limits';
const MAX_NOTICE_SUBJECT_LENGTH = 100;

/** The `token` member of a phone's push token record. */
const tokenArg = z.record(z.string(), z.unknown());

export const publications = {
  /** The latest `count` messages of that phone's conversation. */
  chats: { args: z.tuple([tokenArg, z.number().int().min(1).max(MAX_CHAT_COUNT)]) },
  /** Every blog post. */
  blogs: { args: z.tuple([]) },
} as const;

export const methods = {
  /** Marks support's replies to the caller's own phone as read. */
  UpdateAllChatsNotNew: { args: z.tuple([tokenArg]) },
  /** An e-mail notice to support: a subject ("New Chat") and the message. */
  sendEmail: { args: z.tuple([z.string().max(MAX_NOTICE_SUBJECT_LENGTH), z.string().max(MAX_CHAT_MESSAGE_LENGTH)]) },
} as const;
