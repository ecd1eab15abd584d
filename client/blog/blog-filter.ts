// Which blog posts the blog lists: newest first, at most `count`, and with a filter only
// the posts whose title or text matches it as a (case-sensitive) regular expression.

import type { BlogDoc } from '../../collections/blogs';

export const BLOG_PAGE = 5;

const time = (value: unknown) => (value instanceof Date ? value.getTime() : 0);

/**
 * The filter as a pattern. A text that is no valid pattern (an unbalanced bracket) is
 * searched for as it stands, so typing it never breaks the list.
 */
export function filterPattern(filter: string): RegExp {
  try {
    return new RegExp(filter);
  } catch {
    return new RegExp(filter.replace(/[.*+?^${}()|[\]\\]/g, '\\$&'));
  }
}

export function listedPosts<T extends Pick<BlogDoc, 'title' | 'text' | 'date'>>(posts: readonly T[], filter: string, count: number): T[] {
  const pattern = filter === '' ? null : filterPattern(filter);
  const kept = pattern ? posts.filter((p) => pattern.test(p.title) || pattern.test(p.text)) : [...posts];
  return kept.sort((a, b) => time(b.date) - time(a.date)).slice(0, count);
}
