/*
 * Feeds the client's in-memory collections by direct calls, with no socket involved, and checks
 * what their read views return. Writes go to a ClientCollections while reads go through the view
 * from getCollection, so a view or computed made before a write has to follow it. The later cases
 * add local stubs and the reset cycle, in which beginReset must be paired with endReset or
 * abortReset before new writes show again.
 */
import { describe, expect, it } from 'vitest';
import { computed, isReactive } from 'vue';
import { ClientCollections } from './client-collections';

type Item = { _id: string; n: number; tag?: string };

/**
 * Arrival order is b, a, c while n orders them a, b, c, so an expected list tells the two orders
 * apart.
 */
function filled(): ClientCollections {
  const c = new ClientCollections();
  c.added('logs', 'b', { n: 2, tag: 'x' });
  c.added('logs', 'a', { n: 1 });
  c.added('logs', 'c', { n: 3, tag: 'x' });
  return c;
}

describe('ClientCollection reads', () => {
  // The limit counts after sorting: n descending gives c, b, a, and limit 2 leaves c, b. Without a
  // sort the scan stops at the limit, so limit 1 gives b, the first to arrive.
  it.each([
    ['all, arrival order', undefined, {}, ['b', 'a', 'c']],
    ['filtered', (d: Item) => d.tag === 'x', {}, ['b', 'c']],
    ['sorted', undefined, { sort: (x: Item, y: Item) => x.n - y.n }, ['a', 'b', 'c']],
    ['sorted and limited', undefined, { sort: (x: Item, y: Item) => y.n - x.n, limit: 2 }, ['c', 'b']],
    ['limited', undefined, { limit: 1 }, ['b']],
    ['limit 0', undefined, { limit: 0 }, []],
  ])('find: %s', (_label, where, options, ids) => {
    const logs = filled().getCollection<Item>('logs');
    expect(logs.find(where, options).map((d) => d._id)).toEqual(ids);
  });

  it('findOne by id or predicate, count with and without predicate', () => {
    const logs = filled().getCollection<Item>('logs');
    expect(logs.findOne('a')).toEqual({ _id: 'a', n: 1 });
    expect(logs.findOne((d) => d.n > 1)?._id).toBe('b');
    expect(logs.findOne('zz')).toBeUndefined();
    expect(logs.count()).toBe(3);
    expect(logs.count((d) => d.tag === 'x')).toBe(2);
    expect(new ClientCollections().getCollection('logs').count()).toBe(0);
  });

  it('documents are plain objects replaced on change; computed reads follow every change', () => {
    const c = filled();
    const logs = c.getCollection<Item>('logs');
    const before = logs.findOne('b')!;
    expect(isReactive(before)).toBe(false);
    const tagged = computed(() => logs.find((d) => d.tag === 'x').map((d) => d._id));
    const total = computed(() => logs.count());
    expect(tagged.value).toEqual(['b', 'c']);
    c.changed('logs', 'b', { n: 5 }, ['tag']);
    expect(tagged.value).toEqual(['c']);
    // The change merged n: 5 into a new object and deleted tag there, so the reference taken
    // earlier keeps its old values.
    expect(before).toEqual({ _id: 'b', n: 2, tag: 'x' });
    expect(logs.findOne('b')).toEqual({ _id: 'b', n: 5 });
    c.removed('logs', 'c');
    expect(tagged.value).toEqual([]);
    expect(total.value).toBe(2);
    c.added('logs', 'd', { n: 0, tag: 'x' });
    expect(tagged.value).toEqual(['d']);
    // `_id` in fields cannot move a document.
    c.changed('logs', 'd', { _id: 'other' }, []);
    // The id named by the call is written after the fields are spread, so it wins over 'other'.
    expect(logs.findOne('d')?._id).toBe('d');
  });

  it('reports frames for unknown documents and duplicates', () => {
    const c = filled();
    expect(c.changed('logs', 'nope', { n: 1 }, [])).toBe(false);
    expect(c.removed('logs', 'nope')).toBe(false);
    // Unlike the two calls above, false here still means a write: n goes from 1 to 9.
    expect(c.added('logs', 'a', { n: 9 })).toBe(false);
    expect(c.getCollection<Item>('logs').findOne('a')?.n).toBe(9);
  });
});

describe('stubs and resets', () => {
  it('a stub shows until removed and gives way to the server document of the same id', () => {
    const c = new ClientCollections();
    const chats = c.getCollection('chats');
    const count = computed(() => chats.count());
    c.addStub('chats', { _id: 's', message: 'local' });
    expect(count.value).toBe(1);
    c.added('chats', 's', { message: 'server' });
    // The stub is still stored, but reads skip a stub whose id the server has, so the document is
    // listed once.
    expect(chats.find()).toEqual([{ _id: 's', message: 'server' }]);
    expect(count.value).toBe(1);
    c.removeStub('chats', 's');
    expect(chats.findOne('s')?.message).toBe('server');
    c.addStub('chats', { _id: 't', message: 'local' });
    c.removeStub('chats', 't');
    expect(count.value).toBe(1);
  });

  it('during a reset old documents stay visible; endReset swaps in the new set at once', () => {
    const c = filled();
    c.added('blogs', 'old', {});
    c.addStub('chats', { _id: 'stub' });
    const logs = c.getCollection<Item>('logs');
    const ids = computed(() => logs.find().map((d) => d._id));
    expect(ids.value).toEqual(['b', 'a', 'c']);
    c.beginReset();
    c.added('logs', 'a', { n: 10 });
    c.changed('logs', 'a', { n: 11 }, []);
    // A store first created during a reset gets a pending set too, so p stays hidden until the
    // swap.
    c.added('prices', 'p', {});
    expect(ids.value).toEqual(['b', 'a', 'c']);
    expect(logs.findOne('a')?.n).toBe(1);
    expect(c.getCollection('prices').count()).toBe(0);
    c.endReset();
    expect(ids.value).toEqual(['a']);
    expect(logs.findOne('a')?.n).toBe(11);
    expect(c.getCollection('blogs').count()).toBe(0);
    expect(c.getCollection('prices').count()).toBe(1);
    expect(c.getCollection('chats').count()).toBe(1);
  });

  it('an aborted reset keeps the old set', () => {
    const c = filled();
    c.beginReset();
    // This deletes from the empty pending set, not from the visible one.
    c.removed('logs', 'a');
    c.abortReset();
    // The abort already ended the reset, so this returns early and swaps nothing in.
    c.endReset();
    expect(c.getCollection('logs').count()).toBe(3);
    c.added('logs', 'z', { n: 0 });
    expect(c.getCollection('logs').count()).toBe(4);
  });
});
