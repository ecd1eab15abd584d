// The help chat and the blog.

import { z } from 'zod';
import { recordArg } from './args';
import { method, publication } from './define';

export const publications = {
  /** The phone's push token and how many of its latest messages to send. */
  chats: publication(z.tuple([recordArg, z.number().int().positive().max(1000)])),
  blogs: publication(z.tuple([])),
};

export const methods = {
  /** Marks the phone's messages as read. */
  UpdateAllChatsNotNew: method(z.tuple([recordArg])).returns<void>(),
  /** A subject ("New Chat") and the message text: support's e-mail notice. */
  sendEmail: method(z.tuple([z.string().max(200), z.string().max(10_000)])).returns<void>(),
};
