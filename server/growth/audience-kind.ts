// The kind of a target audience record, as the history entries name it. Search results
// carry a `kind` (or `type`); older records are told apart by their picture's address.

export type AudienceKind = 'location' | 'hashtag' | 'user';

export function audienceKind(record: Record<string, unknown>): AudienceKind {
  for (const member of [record.kind, record.type]) {
    if (member === 'location' || member === 'hashtag' || member === 'user') return member;
  }
  const icon = typeof record.icon === 'string' ? record.icon.toLowerCase() : '';
  if (icon.includes('hashtag')) return 'hashtag';
  if (icon.includes('location') || icon.includes('place') || icon.includes('pin')) return 'location';
  return 'user';
}
