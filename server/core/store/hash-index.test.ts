/*
 * Checks indexed reads against a plain scan: after random writes, `find` with a selector must
 * return what `matchesSelector` keeps from a read of the whole collection. One in-memory store
 * goes through every kind of write, some inside transactions that throw. The comparison comes only
 * at the end, over indexes built both before and after the writes.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { seededRandom as seeded } from '../../automation/random';
import type { Doc, Selector } from '../../api';
import { matchesSelector } from '../selector';
import { openStore, type OpenStore } from '.';

describe('hash indexes', () => {
  const open: OpenStore[] = [];
  afterEach(() => {
    for (const s of open.splice(0)) s.close();
  });

  // `settings` documents are stored as they come, so every kind of value can be tried: texts,
  // numbers (0 and -0), flags, dates, records of one or two members, lists of them, or nothing.
  it('answers selectors of one and of several fields as a look at every document does, through random writes and failed transactions', () => {
    const random = seeded(11);
    const pick = <T>(xs: readonly T[]): T => xs[Math.floor(random() * xs.length)];
    const tokens = [{ gcm: 'a' }, { apn: 'a' }, { gcm: 'b' }, { gcm: 'a', apn: 'b' }];
    const values = {
      owner: () => pick<unknown>([{ ...pick(tokens) }, [{ ...pick(tokens) }, { ...pick(tokens) }], [], undefined]),
      kind: () => pick<unknown>(['x', 'y', 0, -0, 1, null]),
      flag: () => pick<unknown>([true, false, [true, false], undefined]),
      at: () => pick<unknown>([new Date(1), new Date(2), undefined]),
    };
    const fields = Object.keys(values) as Array<keyof typeof values>;
    const doc = (id: string): Doc => {
      const d: Doc = { _id: id };
      for (const field of fields) {
        const v = values[field]();
        if (v !== undefined) d[field] = v;
      }
      return d;
    };
    const wanted: Record<keyof typeof values, unknown[]> = {
      owner: tokens,
      kind: ['x', 0, -0, 1, null],
      flag: [true, false],
      at: [new Date(1), new Date(2)],
    };
    const selectors: Selector[] = [];
    for (let i = 0; i < 40; i++) {
      const selector: Selector = {};
      for (const field of fields) if (random() < 0.5) selector[field] = pick(wanted[field]);
      // Each field joins with a chance of one half, so about one draw in 16 has no field and is
      // dropped, and the list can end shorter than 40.
      if (Object.keys(selector).length > 0) selectors.push(selector);
    }

    const store = openStore(':memory:');
    open.push(store);
    for (let i = 0; i < 30; i++) store.insert('settings', doc(`d${i}`));
    // Half of the indexes exist before the writes and are kept by them; the rest are built after.
    for (const selector of selectors.slice(0, 20)) store.find('settings', selector);
    let next = 30;
    for (let step = 0; step < 300; step++) {
      const ids = store.find('settings').map((d) => d._id);
      const r = random();
      // `r` and `ids` are fixed for the step, so the two writes of a transaction are of one kind,
      // and a second remove may name a document the first took out. An update picks field and
      // value separately, so `kind` can receive a date or a record.
      const write = () => {
        if (r < 0.3 || ids.length === 0) store.insert('settings', doc(`d${next++}`));
        else if (r < 0.6) store.update('settings', pick(ids), (d) => ({ ...d, [pick(fields)]: values[pick(fields)]() }));
        else if (r < 0.8) store.upsert('settings', doc(pick(ids)));
        else store.remove('settings', pick(ids));
      };
      if (random() < 0.2) {
        // The throw has to undo both writes in the indexes as well as in the documents. `next` is
        // not wound back, so an undone insert's id is not used again.
        expect(() => store.transaction(() => {
          write();
          write();
          throw new Error('undone');
        })).toThrow('undone');
      } else write();
    }
    const all = store.find('settings');
    for (const selector of selectors) {
      const ids = (docs: Doc[]) => docs.map((d) => d._id);
      // Ids are compared as lists, so the indexed answer must also keep the order of the full
      // read.
      expect(ids(store.find('settings', selector)), JSON.stringify(selector)).toEqual(ids(all.filter((d) => matchesSelector(d, selector))));
    }
  });
});
