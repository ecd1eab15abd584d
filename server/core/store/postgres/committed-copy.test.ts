// The copy a process keeps of the committed documents: what a fresh read of the table and
// the stream after it do to it, and what they report; and the copy taken again after a
// failover, where what the stream brought and the database no longer holds (a failed-over
// primary's last transactions) gives way to what it holds, also where the new history
// reused the same version for other content.

import { describe, expect, it } from 'vitest';
import { stringify } from '../../../../ddp/ejson';
import { ChangeFeed } from '../change-feed';
import type { DocChange } from '../types';
import { CommittedCopy } from './committed-copy';
import type { StoredRow } from './replication-stream';

const row = (id: string, version: number, days: number): StoredRow => ({ collection: 'prices', id, seq: version, version, body: JSON.stringify({ _id: id, days }) });

function copyWith(rows: StoredRow[]): { copy: CommittedCopy; heard: string[] } {
  const feed = new ChangeFeed();
  const copy = new CommittedCopy(feed);
  copy.snapshot(rows);
  const heard: string[] = [];
  feed.listen((_c, change) => heard.push(`${change.id}:${change.old?.days ?? '-'}>${change.new?.days ?? '-'}`));
  return { copy, heard };
}

const days = (copy: CommittedCopy) => [...copy.tables.all('prices')].map((d) => `${d._id}:${d.days}`).sort();

describe('committed copy', () => {
  it('a read again reports only what differs: gone, new, and changed versions', () => {
    const { copy, heard } = copyWith([row('usd', 1, 30), row('eur', 2, 30), row('rub', 3, 30)]);
    expect(copy.snapshot([row('usd', 1, 30), row('eur', 7, 2), row('jpy', 8, 1)])).toBe(3);
    expect(heard.sort()).toEqual(['eur:30>2', 'jpy:->1', 'rub:30>-']);
    expect(days(copy)).toEqual(['eur:2', 'jpy:1', 'usd:30']);
  });

  it('the stream bringing again what a read already holds changes nothing, and an older version never overwrites a newer one', () => {
    const { copy, heard } = copyWith([row('usd', 5, 30), row('eur', 9, 4)]);
    copy.apply([
      { kind: 'put', row: row('usd', 5, 30) },
      { kind: 'put', row: row('eur', 8, 3) },
      { kind: 'put', row: row('eur', 9, 4) },
    ]);
    expect(heard).toEqual([]);
    copy.apply([{ kind: 'put', row: row('eur', 10, 5) }, { kind: 'put', row: { ...row('usd', 11, 0), body: undefined } }]);
    // A large value left as it was keeps the document's body; its version moves on.
    expect(heard).toEqual(['eur:4>5', 'usd:30>30']);
    expect([copy.versionOf('prices', 'usd'), copy.versionOf('prices', 'eur')]).toEqual([11, 10]);
    expect(days(copy)).toEqual(['eur:5', 'usd:30']);
  });
});

const accountRow = (id: string, version: number, doc: Record<string, unknown>, seq = version): StoredRow => ({ collection: 'accounts', id, seq, version, body: stringify({ _id: id, ...doc }) });

function accountCopyWith(rows: StoredRow[]): { copy: CommittedCopy; reported: DocChange[] } {
  const feed = new ChangeFeed();
  const copy = new CommittedCopy(feed);
  copy.snapshot(rows);
  const reported: DocChange[] = [];
  feed.listen((_, change) => reported.push(change));
  return { copy, reported };
}

describe('a snapshot after the stream was lost', () => {
  it.each([
    ['the streamed version is gone (the new history is behind)', accountRow('a', 1, { on: false }), { on: false }, ['a']],
    ['the new history wrote the same version with other content', accountRow('a', 2, { on: 'other' }), { on: 'other' }, ['a']],
    ['the new history wrote the same version with the same content', accountRow('a', 2, { on: true }), { on: true }, []],
  ])('%s: the copy holds what the database holds, and reports only that', (_, again, expected, changed) => {
    const { copy, reported } = accountCopyWith([accountRow('a', 1, { on: false }), accountRow('b', 1, { n: 1 })]);
    // The old primary's last transaction, streamed but never on the standby.
    copy.apply([{ kind: 'put', row: accountRow('a', 2, { on: true }) }]);
    reported.length = 0;
    copy.snapshot([again, accountRow('b', 1, { n: 1 })]);
    expect(copy.tables.get('accounts', 'a')).toEqual({ _id: 'a', ...expected });
    expect(copy.versionOf('accounts', 'a')).toBe(again.version);
    expect(reported.map((c) => c.id)).toEqual(changed);
  });
});
