// Catalogue texts shown as markup (help texts): sanitised by DOMPurify, then the inline
// icons the texts name (`<i class="fa-solid fa-hashtag"></i>`, the catalogue files' own
// form) are drawn as SVG. The icon font is not loaded, so each such icon is listed here.
import DOMPurify from 'dompurify';
import type { IconDefinition } from '@fortawesome/free-solid-svg-icons';
import { faCircleExclamation, faHashtag, faLocationDot, faUser } from '@fortawesome/free-solid-svg-icons';

const INLINE_ICONS: Record<string, IconDefinition> = {
  'location-dot': faLocationDot,
  hashtag: faHashtag,
  user: faUser,
  'circle-exclamation': faCircleExclamation,
};

const ICON_ELEMENT = /<i class="fa-(?:solid|regular) fa-([a-z0-9-]+)"><\/i>/g;

function svgOf(icon: IconDefinition): string {
  const [width, height, , , data] = icon.icon;
  const paths = (Array.isArray(data) ? data : [data]).map((d) => `<path fill="currentColor" d="${d}"></path>`).join('');
  return `<svg class="fa-icon" data-icon="${icon.iconName}" viewBox="0 0 ${width} ${height}" aria-hidden="true" focusable="false">${paths}</svg>`;
}

/** Safe markup for `v-html`: active content removed, known inline icons drawn, unknown ones left empty. */
export function richTextHtml(text: string): string {
  const clean = DOMPurify.sanitize(text);
  return clean.replace(ICON_ELEMENT, (element, name: string) => {
    const icon = INLINE_ICONS[name];
    return icon ? svgOf(icon) : element;
  });
}
