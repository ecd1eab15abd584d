// The notification of a support reply: the app's name as its title, the reply's text
// without its markup as its body, and the screen a tap opens.

export interface PushMessage {
  title: string;
  body: string;
  /** What the app opens when the notification is tapped. */
  data: { route: 'chat' };
}

/** Longer bodies are cut: the phones show a few lines, and the push services bound the size. */
const MAX_BODY_CHARS = 240;
const APP_NAME = 'Corvix';

const ENTITIES: Record<string, string> = { '&amp;': '&', '&lt;': '<', '&gt;': '>', '&quot;': '"', '&#39;': "'", '&nbsp;': ' ' };

/** A reply's text as a notification shows it: tags dropped (a line break becomes a space), blanks folded. */
export function plainText(markup: string): string {
  return markup
    .replace(/<(script|style)\b[^>]*>[\s\S]*?<\/\1\s*>/gi, ' ')
    .replace(/<br\s*\/?>|<\/p\s*>|<\/div\s*>/gi, ' ')
    .replace(/<[^>]*>/g, '')
    .replace(/&(amp|lt|gt|quot|#39|nbsp);/g, (entity) => ENTITIES[entity])
    .replace(/\s+/g, ' ')
    .trim();
}

export function supportReplyMessage(replyText: string): PushMessage {
  const text = plainText(replyText);
  const body = text.length > MAX_BODY_CHARS ? `${text.slice(0, MAX_BODY_CHARS - 1).trimEnd()}…` : text;
  return { title: APP_NAME, body, data: { route: 'chat' } };
}
