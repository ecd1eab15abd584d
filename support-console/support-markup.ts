// What support typed in the console may carry a little markup: links, emphasis and line
// breaks. Everything else (positioning, styles, pictures, frames, scripts) is removed, so
// a message shown here cannot cover the page, track the reader or run anything.

import DOMPurify from 'dompurify';

const ALLOWED_TAGS = ['a', 'b', 'strong', 'i', 'em', 'br'];
/** Links go to web or mail addresses only. */
const ALLOWED_LINK = /^(?:https?:|mailto:)/i;

/** Support's own message as markup for the console, reduced to the allow-list. */
export function supportMarkup(html: string): string {
  const clean = DOMPurify.sanitize(html, {
    ALLOWED_TAGS,
    ALLOWED_ATTR: ['href'],
    ALLOWED_URI_REGEXP: ALLOWED_LINK,
    ALLOW_DATA_ATTR: false,
  });
  // Links open apart from the console, without telling the target where they came from.
  const holder = document.createElement('template');
  holder.innerHTML = clean;
  for (const link of holder.content.querySelectorAll('a[href]')) {
    link.setAttribute('target', '_blank');
    link.setAttribute('rel', 'noopener noreferrer');
  }
  return holder.innerHTML;
}
