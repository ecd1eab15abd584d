/*
 * Checks which direct inserts a client may make: a chat message marked as not from an admin
 * passes, everything else is refused.
 */
import { describe, expect, it } from 'vitest';
import { COLLECTION_NAMES } from '../ddp/collection-names';
import { allowClientInsert, CLIENT_WRITE_RULES } from './collection-rules';

/**
 * `is_admin` is unknown so that rows can pass wrong types; 'false' and 0 must fail because the
 * rule wants exactly false.
 */
const chat = (is_admin: unknown) => ({ token: { gcm: 'x' }, message: 'hi', is_admin, is_new: true, date: new Date() });

describe('client write rules', () => {
  it.each([
    [false, true],
    [true, false],
    [undefined, false],
    ['false', false],
    [0, false],
  ])('chat insert with is_admin %j: accepted %s', (isAdmin, accepted) => {
    expect(allowClientInsert('chats', chat(isAdmin))).toBe(accepted);
  });

  it('refuses every write to every other collection, and to unknown ones', () => {
    // The document is one that chats would accept, so the refusal comes from the name. '__proto__'
    // is a key a plain object lookup would find.
    for (const name of [...COLLECTION_NAMES.filter((n) => n !== 'chats'), 'nope', '__proto__']) {
      expect(allowClientInsert(name, chat(false))).toBe(false);
    }
  });

  it('refuses a chat insert that is not a record', () => {
    expect(allowClientInsert('chats', null)).toBe(false);
    expect(allowClientInsert('chats', 'is_admin')).toBe(false);
  });

  it('has a rule for every collection', () => {
    // Sorted on both sides, since only the set of names matters.
    expect(Object.keys(CLIENT_WRITE_RULES).sort()).toEqual([...COLLECTION_NAMES].sort());
  });
});
