// The copy taken again after a lost stream: what the stream brought and the database no
// longer holds (a failed-over primary's last transactions) gives way to what it holds,
// also where the new history reused the same version for other content.

import { describe, expect, it } from 'vitest';
import { stringify } from '../../../../ddp/ejson';
import { ChangeFeed } from '../change-feed';
import type { DocChange } from '../types';
import { CommittedCopy } from './committed-copy';
import type { StoredRow } from './replication-stream';

const row = (id: string, version: number, doc: Record<string, unknown>, seq = version): StoredRow => ({ collection: 'accounts', id, seq, version, body: stringify({ _id: id, ...doc }) });

function copyWith(rows: StoredRow[]): { copy: CommittedCopy; reported: DocChange[] } {
  const feed = new ChangeFeed();
  const copy = new CommittedCopy(feed);
  copy.snapshot(rows);
  const reported: DocChange[] = [];
  feed.listen((_, change) => reported.push(change));
  return { copy, reported };
}

describe('a snapshot after the stream was lost', () => {
  it.each([
    ['the streamed version is gone (the new history is behind)', row('a', 1, { on: false }), { on: false }, ['a']],
    ['the new history wrote the same version with other content', row('a', 2, { on: 'other' }), { on: 'other' }, ['a']],
    ['the new history wrote the same version with the same content', row('a', 2, { on: true }), { on: true }, []],
  ])('%s: the copy holds what the database holds, and reports only that', (_, again, expected, changed) => {
    const { copy, reported } = copyWith([row('a', 1, { on: false }), row('b', 1, { n: 1 })]);
    // The old primary's last transaction, streamed but never on the standby.
    copy.apply([{ kind: 'put', row: row('a', 2, { on: true }) }]);
    reported.length = 0;
    copy.snapshot([again, row('b', 1, { n: 1 })]);
    expect(copy.tables.get('accounts', 'a')).toEqual({ _id: 'a', ...expected });
    expect(copy.versionOf('accounts', 'a')).toBe(again.version);
    expect(reported.map((c) => c.id)).toEqual(changed);
  });
});
