// The help chat's list: every message held, oldest first, each with its side and its text
// as safe markup.

import DOMPurify from 'dompurify';
import type { ChatDoc } from '../../collections/chats';
import { formatLongDate } from './long-date';

export interface ChatBubble {
  id: string;
  /** Support's replies on the left, the user's own messages on the right. */
  side: 'support' | 'user';
  html: string;
  date: string;
}

const time = (value: unknown) => (value instanceof Date ? value.getTime() : 0);

/** A message's markup with everything active removed (scripts, event attributes, frames). */
export function safeMessageHtml(message: string): string {
  return DOMPurify.sanitize(message, { FORBID_TAGS: ['style', 'form', 'input', 'button', 'textarea', 'select'] });
}

/** The bubbles, oldest first; dates in the language `lang`. */
export function chatBubbles(docs: readonly ChatDoc[], lang = 'en'): ChatBubble[] {
  return [...docs]
    .sort((a, b) => time(a.date) - time(b.date))
    .map((doc) => ({ id: doc._id, side: doc.is_admin ? 'support' : 'user', html: safeMessageHtml(String(doc.message ?? '')), date: formatLongDate(doc.date, lang) }));
}
