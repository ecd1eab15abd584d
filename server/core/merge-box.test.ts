/*
 * Drives a MergeBox directly, without a socket or store, and checks the frames its calls return.
 * Several subscriptions, named by ids such as `s1`, give fields for one document, and the box
 * answers with the smallest difference the client must hear. Each case builds a new box, so the
 * order of calls within a case decides which publisher comes first. Where the merged state matters
 * too, `visible` is read after the calls.
 */
import { describe, expect, it } from 'vitest';
import { MergeBox } from './merge-box';

describe('MergeBox', () => {
  it('adds a document once and shows the union of its publishers\' fields', () => {
    const box = new MergeBox();
    expect(box.added('s1', 'accounts', 'a', { username: 'ann', hours: 3 })).toEqual([
      { msg: 'added', collection: 'accounts', id: 'a', fields: { username: 'ann', hours: 3 } },
    ]);
    // A second publisher adding a new field: only that field reaches the client.
    expect(box.added('s2', 'accounts', 'a', { username: 'ann', proxy: 'p1' })).toEqual([
      { msg: 'changed', collection: 'accounts', id: 'a', fields: { proxy: 'p1' } },
    ]);
    expect(box.visible('accounts', 'a')).toEqual({ username: 'ann', hours: 3, proxy: 'p1' });
  });

  it('removes the document only when its last publisher stops, clearing the fields only that one gave', () => {
    const box = new MergeBox();
    box.added('s1', 'accounts', 'a', { username: 'ann', hours: 3 });
    box.added('s2', 'accounts', 'a', { username: 'ann', proxy: 'p1' });
    expect(box.removed('s1', 'accounts', 'a')).toEqual([
      { msg: 'changed', collection: 'accounts', id: 'a', cleared: ['hours'] },
    ]);
    // A repeated removal yields no frames and must not disturb what `s2` still gives; the document
    // leaves only with the next line.
    expect(box.removed('s1', 'accounts', 'a')).toEqual([]);
    expect(box.removed('s2', 'accounts', 'a')).toEqual([{ msg: 'removed', collection: 'accounts', id: 'a' }]);
    expect(box.visible('accounts', 'a')).toBeUndefined();
  });

  it('shows the earliest publisher\'s value and falls back to the next one when it goes', () => {
    const box = new MergeBox();
    box.added('s1', 'c', 'x', { v: 1 });
    expect(box.added('s2', 'c', 'x', { v: 2 })).toEqual([]);
    // Hidden behind `s1`, the value still has to be recorded: 2 becomes 3 without a frame, and
    // stopping `s1` then reveals 3, not the 2 first given.
    expect(box.changed('s2', 'c', 'x', { v: 3 })).toEqual([]);
    expect(box.stopSubscription('s1')).toEqual([{ msg: 'changed', collection: 'c', id: 'x', fields: { v: 3 } }]);
  });

  it.each([
    { name: 'changed value', next: { a: 1, b: 5 }, frames: [{ msg: 'changed', collection: 'c', id: 'x', fields: { b: 5 } }] },
    { name: 'field dropped', next: { a: 1 }, frames: [{ msg: 'changed', collection: 'c', id: 'x', cleared: ['b'] }] },
    { name: 'one set, one dropped', next: { a: 2, c: true }, frames: [{ msg: 'changed', collection: 'c', id: 'x', fields: { a: 2, c: true }, cleared: ['b'] }] },
    { name: 'nothing different', next: { a: 1, b: [1, { d: new Date(5) }] }, frames: [] },
  ])('publish diffs a whole document against what the subscription gave before: $name', ({ next, frames }) => {
    const box = new MergeBox();
    // The baseline for every row. The last row builds its own array and Date with equal contents,
    // so it gets no frames only if values are compared deeply, not by reference.
    box.publish('s1', 'c', 'x', { a: 1, b: [1, { d: new Date(5) }] });
    expect(box.publish('s1', 'c', 'x', next)).toEqual(frames);
  });

  it('keeps separate views per collection and does not share mutable values with the caller', () => {
    const box = new MergeBox();
    const list = [1];
    box.added('s1', 'a', 'same', { list });
    box.added('s1', 'b', 'same', { list: [2] });
    // Changes the caller's array after handing it over; the box still shows `[1]`, so it cannot be
    // holding that same array.
    list.push(9);
    expect(box.visible('a', 'same')).toEqual({ list: [1] });
    expect(box.stopSubscription('s1')).toEqual([
      { msg: 'removed', collection: 'a', id: 'same' },
      { msg: 'removed', collection: 'b', id: 'same' },
    ]);
  });

  it('ignores changes from a subscription that does not publish the document', () => {
    const box = new MergeBox();
    box.added('s1', 'c', 'x', { a: 1 });
    // No frame alone would not prove the change was dropped, since a later publisher's value can
    // be stored unseen; here `visible` confirms only that `a` stays 1.
    expect(box.changed('s2', 'c', 'x', { a: 2 })).toEqual([]);
    expect(box.visible('c', 'x')).toEqual({ a: 1 });
  });
});
