// The accounts home screen's rows and its chat button mark, as plain functions of the
// published documents.

import type { AccountDoc } from '../../collections/accounts';
import type { ChatDoc } from '../../collections/chats';

export type RowEnd = 'loading' | 'warning' | 'chevron';

export interface AccountRow {
  username: string;
  doc: AccountDoc;
  loading: boolean;
}

/** One row per account in collection order; the one whose login runs is marked. */
export function buildAccountRows(docs: readonly AccountDoc[], accountLoading: string): AccountRow[] {
  return docs.map((doc) => ({ username: doc.username, doc, loading: accountLoading !== '' && doc.username === accountLoading }));
}

/** What the right end of a row shows: the loading dots, a warning for a broken account, or a chevron. */
export function rowEnd(row: AccountRow): RowEnd {
  if (row.loading) return 'loading';
  return row.doc.broken?.is_broken === true ? 'warning' : 'chevron';
}

function timeOf(doc: Pick<ChatDoc, 'date'>): number {
  const d = doc.date as unknown;
  return d instanceof Date ? d.getTime() : typeof d === 'number' ? d : 0;
}

/** The latest help-chat message held (the subscription publishes just one). */
export function latestChat(docs: readonly ChatDoc[]): ChatDoc | undefined {
  let latest: ChatDoc | undefined;
  for (const doc of docs) if (!latest || timeOf(doc) >= timeOf(latest)) latest = doc;
  return latest;
}

/** A message from support that has not been read yet. */
export function hasNewSupportMessage(doc: Pick<ChatDoc, 'is_admin' | 'is_new'> | undefined): boolean {
  return !!doc && doc.is_admin === true && doc.is_new === true;
}
