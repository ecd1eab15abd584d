/*
 * Checks the store that `openStore` returns through its own methods, in memory where that is
 * enough and in temporary files where data must outlast a close. The file tests close a store and
 * open the same path again, so what they then read must have come from the file. Every store and
 * directory is registered in two shared lists, which are emptied after each test so that no test
 * sees another's data. Transactions come last, in a group of their own, and are checked for both
 * the in-memory reads and the file.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import Database from 'better-sqlite3';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { MethodError } from '../../../ddp/errors';
import { openStore, type OpenStore } from '.';

/**
 * Has no `_id` on purpose: tests that insert directly add their own, while fixtures pass it bare
 * and leave the id to the loading.
 */
const price = (currency: string, days = 30) => ({ currency, days, price: { regular: 100, sale: 80, first: 50, coupon: 70 } });

describe('store', () => {
  const open: OpenStore[] = [];
  const dirs: string[] = [];
  const fresh = (path = ':memory:') => {
    const store = openStore(path);
    // Registered before it is handed out, so a test that fails halfway still gets its store
    // closed.
    open.push(store);
    return store;
  };
  afterEach(() => {
    // `splice(0)` empties the shared list while returning its content, so the next test starts
    // with none. Stores are closed before their directories go, because some platforms refuse to
    // delete a file that is still open.
    for (const s of open.splice(0)) {
      try { s.close(); } catch { /* closed by the test */ }
    }
    for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
  });

  it('refuses a document that breaks the schema and stores nothing', () => {
    const store = fresh();
    const changes: string[] = [];
    store.onChange((c) => changes.push(c));
    expect(() => store.insert('prices', { _id: 'p1', currency: 'usd', days: 'thirty' })).toThrowError(MethodError);
    expect(() => store.upsert('prices', { _id: 'p1', currency: 5 } as never)).toThrowError(/currency/);
    store.insert('prices', { _id: 'p2', ...price('usd') });
    // This callback changes the copy it is given and returns nothing, the other allowed form of
    // `update`. The schema check comes after it, so `days` is still 30 in the read below.
    expect(() => store.update('prices', 'p2', (d) => { d.days = 'x'; })).toThrowError(MethodError);
    expect(store.find('prices').map((d) => [d._id, d.days])).toEqual([['p2', 30]]);
    // Four writes were tried and one was stored, so the listener has exactly one entry: refused
    // writes are not announced.
    expect(changes).toEqual(['prices']);
  });

  it('keeps insertion order through replacements, drops unnamed fields and refuses a duplicate id', () => {
    const store = fresh();
    for (const c of ['usd', 'eur', 'rub']) store.insert('prices', { _id: c, ...price(c), extra: 'dropped' });
    // Written last but listed first below: replacing an existing id keeps its place, so the order
    // stays usd, eur, rub.
    store.upsert('prices', { _id: 'usd', ...price('usd', 7) });
    store.update('prices', 'eur', (d) => ({ ...d, days: 9 }));
    expect(store.find('prices').map((d) => `${d._id}:${d.days}`)).toEqual(['usd:7', 'eur:9', 'rub:30']);
    expect(store.findOne('prices', 'rub')).not.toHaveProperty('extra');
    expect(() => store.insert('prices', { _id: 'usd', ...price('usd') })).toThrowError(/Duplicate/);
    expect(store.remove('prices', 'eur')).toBe(true);
    expect(store.remove('prices', 'eur')).toBe(false);
    // An id that is gone gives undefined rather than an error, just as the second `remove` gives
    // false.
    expect(store.update('prices', 'eur', () => undefined)).toBeUndefined();
  });

  it('hands out copies: changing a found document changes nothing stored', () => {
    const store = fresh();
    store.insert('settings', { _id: 'settings', sale_messages: [] });
    // The push goes into a nested array, so a copy of the top level alone would not do: it would
    // share `sale_messages` with the stored document.
    (store.findOne('settings', 'settings')!.sale_messages as unknown[]).push('x');
    expect(store.findOne('settings', 'settings')!.sale_messages).toEqual([]);
  });

  it('keeps documents, dates, order and changes in a file across reopening; the fixture goes into a new file once, never again', () => {
    const dir = mkdtempSync(join(tmpdir(), 'corvix-store-'));
    dirs.push(dir);
    // The `nested` directory does not exist yet, so opening the store has to create it.
    const path = join(dir, 'nested', 'db.sqlite');
    // One settings document and the price carry no `_id`, and `at` is a Date, so loading must
    // supply ids and the file must give back a Date rather than text.
    const fixture = { settings: [{ _id: 'settings', is_sale: false, at: new Date(1000) }, { name: 'no id' }], prices: [price('usd')] };
    let store = fresh(path);
    expect(store.loadFixture(fixture)).toBe(true);
    store.insert('prices', { _id: 'later', ...price('eur') });
    store.upsert('settings', { _id: 'settings', is_sale: true, at: new Date(1000) });
    store.close();
    store = fresh(path);
    // The second fixture also holds a blog. The answer false and the empty `blogs` below show that
    // a later fixture is not merged in, even for a collection that has no documents.
    expect(store.loadFixture({ ...fixture, blogs: [{ _id: 'b1', title: 'T', text: 'x', date: new Date(5) }] })).toBe(false);
    expect(store.find('settings')).toHaveLength(2);
    // `is_sale` is true from the upsert, not false from the fixture, so the second load overwrote
    // nothing.
    expect(store.findOne('settings', 'settings')).toMatchObject({ is_sale: true, at: new Date(1000) });
    expect(store.find('prices').map((d) => d.currency)).toEqual(['usd', 'eur']);
    expect(store.find('blogs')).toEqual([]);
    // A collection emptied on purpose stays empty.
    for (const doc of store.find('prices')) store.remove('prices', doc._id);
    store.close();
    store = fresh(path);
    store.loadFixture(fixture);
    expect(store.find('prices')).toEqual([]);
  });

  it('reads a file whose rows are stored out of insertion order in insertion order, and goes on numbering after the highest', () => {
    const dir = mkdtempSync(join(tmpdir(), 'corvix-store-'));
    dirs.push(dir);
    const path = join(dir, 'db.sqlite');
    let store = fresh(path);
    for (const currency of ['usd', 'eur', 'rub']) store.insert('prices', { _id: currency, ...price(currency) });
    store.close();
    // As a rebuilt file may hold them: storage order no longer follows the sequence numbers.
    const db = new Database(path);
    const rows = db.prepare('SELECT id, seq, doc FROM "c_prices"').all() as { id: string; seq: number; doc: string }[];
    db.exec('DELETE FROM "c_prices"');
    // Each row keeps its `seq` but goes in backwards: rub, eur, usd. Reading must therefore sort
    // by `seq` instead of relying on the order rows come back in.
    for (const row of [...rows].reverse()) db.prepare('INSERT INTO "c_prices" (id, seq, doc) VALUES (?, ?, ?)').run(row.id, row.seq, row.doc);
    db.close();
    store = fresh(path);
    // The new number has to follow the highest `seq` in the file, which is rub's. Going on from
    // the row inserted last, usd's, would not place kzt after rub.
    store.insert('prices', { _id: 'kzt', ...price('kzt') });
    expect(store.find('prices').map((d) => d._id)).toEqual(['usd', 'eur', 'rub', 'kzt']);
  });

  it('refuses a fixture with a bad document as a whole, naming it', () => {
    const store = fresh();
    // The index counts from zero, so `prices[1]` is the eur document, which lacks `days` and
    // `price`. The valid usd before it must not stay either.
    expect(() => store.loadFixture({ prices: [price('usd'), { currency: 'eur' }] })).toThrowError(/prices\[1\]/);
    expect(() => store.loadFixture({ nonsense: [] })).toThrowError(/unknown collection/);
    expect(store.find('prices')).toEqual([]);
    // A refused fixture leaves no mark either: a good one still goes in.
    expect(store.loadFixture({ prices: [price('usd')] })).toBe(true);
  });

  it('answers selectors through indexes that follow every write, in insertion order, and reports each write with its documents', () => {
    const store = fresh();
    const changes: string[] = [];
    // Writes each change as old days, `>`, new days, with `-` for a missing side: an insert of 30
    // reads `->30`, a removal `30>-`.
    store.onChange((c, change) => changes.push(`${c} ${change.id} ${change.old?.days ?? '-'}>${change.new?.days ?? '-'}`));
    for (const c of ['usd', 'eur', 'rub']) store.insert('prices', { _id: c, ...price(c, c === 'eur' ? 7 : 30) });
    const days = (n: number) => store.find('prices', { days: n }).map((d) => d._id);
    expect(days(30)).toEqual(['usd', 'rub']);
    store.update('prices', 'usd', (d) => ({ ...d, days: 7 }));
    // usd leaves the group of 30 and comes back after rub. The answer must still be usd, rub, so
    // an index may not simply list ids in the order they joined it.
    store.update('prices', 'usd', (d) => ({ ...d, days: 30 }));
    expect(days(30)).toEqual(['usd', 'rub']);
    expect(days(7)).toEqual(['eur']);
    store.remove('prices', 'rub');
    expect(days(30)).toEqual(['usd']);
    // Each field matches some document, eur by days and usd by currency, but none matches both,
    // and a selector needs all its fields to match.
    expect(store.findOne('prices', { days: 7, currency: 'usd' })).toBeUndefined();
    expect(changes.slice(-3)).toEqual(['prices usd 30>7', 'prices usd 7>30', 'prices rub 30>-']);

    // A list field is found by any element; a wanted record by the members it names.
    store.insert('accounts', { _id: 'a1', username: 'ann', cookies: {}, category: [], login_tokens: [{ apn: 'p1' }, { gcm: 'p2' }] });
    // Uses the value `p1` under `gcm`, while ann has it under `apn`: a lookup must tell the two
    // apart by member name, not by value alone.
    store.insert('accounts', { _id: 'a2', username: 'ben', cookies: {}, category: [], login_tokens: [{ gcm: 'p1' }] });
    const phones = (token: object) => store.find('accounts', { login_tokens: token }).map((d) => d.username);
    expect([phones({ apn: 'p1' }), phones({ gcm: 'p1' }), phones({ gcm: 'p2' }), phones({ apn: 'p2' })]).toEqual([['ann'], ['ben'], ['ann'], []]);
    store.update('accounts', 'a1', (d) => ({ ...d, login_tokens: [] }));
    expect(phones({ gcm: 'p2' })).toEqual([]);
  });

  it('a read of some fields gives only those and the id, as copies', () => {
    const store = fresh();
    store.insert('accounts', { _id: 'a1', username: 'ann', cookies: { s: 1 }, category: [], login_tokens: [{ gcm: 'p1' }] });
    // A requested field that the document lacks is left out without an error, and `_id` comes
    // along unasked.
    const part = store.findOne('accounts', { username: 'ann' }, { fields: ['username', 'login_tokens', 'absent'] })!;
    expect(part).toEqual({ _id: 'a1', username: 'ann', login_tokens: [{ gcm: 'p1' }] });
    (part.login_tokens as unknown[]).push('x');
    expect(store.find('accounts', undefined, { fields: ['login_tokens'] })).toEqual([{ _id: 'a1', login_tokens: [{ gcm: 'p1' }] }]);
  });

  it('takes a file that holds documents but no mark of a fixture as loaded: marks it, adds nothing, does not read the fixture', () => {
    const dir = mkdtempSync(join(tmpdir(), 'corvix-store-'));
    dirs.push(dir);
    const path = join(dir, 'db.sqlite');
    let store = fresh(path);
    store.insert('prices', { _id: 'kept', ...price('usd') });
    store.close();
    store = fresh(path);
    // The price here would fail the schema, so getting false instead of an error shows that the
    // documents were not validated.
    expect(store.loadFixture({ prices: [{ currency: 'not checked' }], settings: [{ _id: 'settings' }] })).toBe(false);
    expect(store.find('prices').map((d) => d._id)).toEqual(['kept']);
    expect(store.find('settings')).toEqual([]);
    // The mark was written: emptied, the file is still not filled.
    store.remove('prices', 'kept');
    store.close();
    store = fresh(path);
    expect(store.loadFixture({ prices: [price('usd')] })).toBe(false);
    expect(store.find('prices')).toEqual([]);
  });

  describe('transactions', () => {
    const follower = (id: string, account: string, n: number) => ({ _id: id, id, account, username: id, is_private: false, follower_count: n });

    it('a failed one leaves documents, order, indexes and windows as they were, and no listener hears it', () => {
      const store = fresh();
      // Counts of 5, 9 and 7 make the order by count (f2, f3, f1) differ from the insertion order,
      // so a mix-up of the two would show.
      for (const [id, n] of [['f1', 5], ['f2', 9], ['f3', 7]] as const) store.insert('accountFollowers', follower(id, 'ann', n));
      // Indexes in use before the transaction, so the undo must put them back too.
      const window = () => store.peekWindow('accountFollowers', { account: 'ann' }, { field: 'follower_count', direction: -1 }, 2)!.map((d) => d._id);
      const ofAnn = () => store.find('accountFollowers', { account: 'ann' }).map((d) => d._id);
      expect(window()).toEqual(['f2', 'f3']);
      const heard: string[] = [];
      store.onChange((_c, change) => heard.push(change.id));
      const before = store.find('accountFollowers');

      expect(() => store.transaction(() => {
        // The four writes each disturb something else: a sort value, a removal from the middle, a
        // new document, and a move to another account's selector.
        store.update('accountFollowers', 'f1', (d) => ({ ...d, follower_count: 100 }));
        store.remove('accountFollowers', 'f2');
        store.insert('accountFollowers', follower('f4', 'ann', 50));
        store.update('accountFollowers', 'f3', (d) => ({ ...d, account: 'ben' }));
        // Reads inside see the writes so far.
        expect(window()).toEqual(['f1', 'f4']);
        throw new Error('fails after four writes');
      })).toThrowError('fails after four writes');

      // Compares order as well as content: f2 was removed, so it has to return between f1 and f3
      // and not at the end.
      expect(store.find('accountFollowers')).toEqual(before);
      expect(ofAnn()).toEqual(['f1', 'f2', 'f3']);
      expect(store.find('accountFollowers', { account: 'ben' })).toEqual([]);
      expect(window()).toEqual(['f2', 'f3']);
      expect(heard).toEqual([]);
      // The store goes on as before: a new document comes after the old ones.
      store.insert('accountFollowers', follower('f5', 'ann', 1));
      expect(ofAnn()).toEqual(['f1', 'f2', 'f3', 'f5']);
    });

    it('a committed one is heard after the commit, in order; an inner one that throws undoes only its own writes', () => {
      const store = fresh();
      const heard: string[] = [];
      store.onChange((_c, change) => heard.push(`${change.id}:${change.new?.days ?? '-'}`));
      const out = store.transaction(() => {
        store.insert('prices', { _id: 'usd', ...price('usd') });
        // The inner error is caught inside the outer work, so the outer transaction goes on and
        // can still commit.
        expect(() => store.transaction(() => {
          store.update('prices', 'usd', (d) => ({ ...d, days: 5 }));
          store.insert('prices', { _id: 'eur', ...price('eur') });
          throw new Error('inner');
        })).toThrowError('inner');
        store.update('prices', 'usd', (d) => ({ ...d, days: 7 }));
        // Even the insert made before the inner transaction is unheard here, since listeners wait
        // for the outermost commit.
        expect(heard).toEqual([]);
        return 'done';
      });
      expect(out).toBe('done');
      expect(store.find('prices').map((d) => `${d._id}:${d.days}`)).toEqual(['usd:7']);
      // The undone `usd:5` and the eur insert never reach the listener; the two surviving writes
      // to usd are reported separately, not merged into one.
      expect(heard).toEqual(['usd:30', 'usd:7']);
    });

    it('is all or nothing in the file too, and refuses work that is not synchronous', () => {
      const dir = mkdtempSync(join(tmpdir(), 'corvix-store-'));
      dirs.push(dir);
      const path = join(dir, 'db.sqlite');
      let store = fresh(path);
      store.transaction(() => {
        store.insert('prices', { _id: 'usd', ...price('usd') });
        store.insert('prices', { _id: 'eur', ...price('eur') });
      });
      expect(() => store.transaction(() => {
        // A valid removal comes first, so the refused insert after it must also bring usd back.
        store.remove('prices', 'usd');
        store.insert('prices', { _id: 'rub', currency: 'rub', days: 'broken' });
      })).toThrowError(MethodError);
      // An async function runs up to its first await at once, so the removal has already happened
      // when the promise is returned. The store must throw and undo it, which is why eur is still
      // there.
      expect(() => store.transaction(async () => store.remove('prices', 'eur'))).toThrowError();
      expect(store.find('prices').map((d) => d._id)).toEqual(['usd', 'eur']);
      store.close();
      store = fresh(path);
      // The same list after reopening shows that the file was rolled back together with the copy
      // in memory.
      expect(store.find('prices').map((d) => d._id)).toEqual(['usd', 'eur']);
    });
  });
});
