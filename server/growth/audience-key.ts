// The key growth records give an audience: `<kind>:<name>`, the part of a history entry's
// text after the person's id, so an entry and an audience record name it alike.

import { audienceKind } from './audience-kind';

/** The audience key of a history entry's text (`<person id>:<kind>:<name>`), and the person. */
export function entryParts(log: string): { person: string; audience: string } {
  const colon = log.indexOf(':');
  if (colon < 0) return { person: log, audience: '' };
  return { person: log.slice(0, colon), audience: log.slice(colon + 1) };
}

/** The key of an audience record of an account's `category`, as its history entries name it. */
export function audienceKey(record: Record<string, unknown>): string {
  return `${audienceKind(record)}:${String(record.name ?? record._id ?? '')}`;
}

/** Entries about the account's own followers and followings name no target audience. */
export const isTargetAudience = (key: string): boolean => !key.startsWith('follower:') && !key.startsWith('following:');
