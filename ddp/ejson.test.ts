/*
 * Exercises the EJSON codec from text to value and back, then the random ids and the error shapes.
 * Most cases are tables: one row feeds one body, so a new special form is usually covered by
 * adding a row. The codec decodes in two ways, in place through `parse` and by copying through
 * `fromJSONValue`, and one table holds both to the same result. `toJSONValueKeys`, hoisted from
 * below its caller, supplies the detail that `equals` ignores.
 */
import { describe, expect, it } from 'vitest';
import { clone, equals, fromJSONValue, parse, stringify } from './ejson';
import { randomId } from './ids';
import { MethodError, toErrorShape } from './errors';

describe('EJSON', () => {
  const date = new Date(1766000000123);
  it.each([
    ['date', { when: date }, '{"when":{"$date":1766000000123}}'],
    ['binary', { b: new Uint8Array([1, 2, 255]) }, '{"b":{"$binary":"AQL/"}}'],
    ['object that reads like a date is escaped', { $date: 'not a date' }, '{"$escape":{"$date":"not a date"}}'],
    ['nested lists and records', { a: [1, 'x', null, { d: date }] }, '{"a":[1,"x",null,{"d":{"$date":1766000000123}}]}'],
    ['undefined members are dropped', { a: 1, b: undefined }, '{"a":1}'],
  ])('%s: encodes and decodes back', (_name, value, text) => {
    // The text is compared exactly, so member order counts. The way back uses `equals`, which
    // treats an undefined member as absent: `{ a: 1, b: undefined }` still matches the parsed `{
    // a: 1 }`.
    expect(stringify(value)).toBe(text);
    expect(equals(parse(text), value)).toBe(true);
  });

  it.each([
    ['a date', '{"__proto__":{"$date":0}}'],
    ['a binary', '{"__proto__":{"$binary":"AAAA"}}'],
    ['a record', '{"__proto__":{"isAdmin":true}}'],
    ['an escaped record', '{"$escape":{"__proto__":{"$date":1}}}'],
  ])('a __proto__ key holding %s stays an own member and sets no prototype', (_name, text) => {
    // JSON.parse creates `__proto__` as an own member, but a plain assignment while decoding or
    // cloning would call the prototype setter and lose the key. In the last row `$escape` is
    // unwrapped, so `__proto__` is the only key there too.
    const value = parse(text) as Record<string, unknown>;
    expect(Object.getPrototypeOf(value)).toBe(Object.prototype);
    expect(Object.keys(value)).toEqual(['__proto__']);
    expect((value as { isAdmin?: unknown }).isAdmin).toBeUndefined();
    const copy = clone(value);
    expect(Object.getPrototypeOf(copy)).toBe(Object.prototype);
    expect(Object.keys(copy)).toEqual(['__proto__']);
    expect(equals(parse(stringify(value)), value)).toBe(true);
  });

  it('decodes dates to Date objects and keeps them through clone', () => {
    const doc = parse('{"broken":{"date":{"$date":5}}}') as { broken: { date: Date } };
    expect(doc.broken.date).toBeInstanceOf(Date);
    const copy = clone(doc);
    expect(copy.broken.date).not.toBe(doc.broken.date);
    expect(copy.broken.date.getTime()).toBe(5);
  });

  it.each([
    [{ a: 1 }, { a: 1 }, true],
    [{ a: 1 }, { a: 2 }, false],
    [{ a: new Date(1) }, { a: new Date(1) }, true],
    [{ a: new Date(1) }, { a: 1 }, false],
    [[1, 2], [1, 2, 3], false],
    [{ a: 1, b: undefined }, { a: 1 }, true],
  ])('equals(%j, %j) is %s', (a, b, expected) => {
    expect(equals(a, b)).toBe(expected);
  });

  it.each([
    '{"a":[{"$date":1},[{"$binary":"AQL/"}],{"$InfNaN":-1}],"b":{"c":{"$date":2}}}',
    '{"$escape":{"$date":{"$date":3},"x":[{"$escape":{"$value":1}}]}}',
    '{"bad":{"$date":"x"},"two":{"$date":1,"y":2},"$type":"t"}',
    '[{"__proto__":{"$date":4}},{"k":{"__proto__":[{"$InfNaN":0}]}}]',
    '{"plain":["no",{"special":true}],"__proto__":{"p":1}}',
  ])('parses %s as the copying decoder does', (text) => {
    const value = parse(text);
    // The text is parsed a second time because `parse` changes its own tree in place. The last row
    // has no `"$`, so `parse` returns the JSON.parse result without walking it.
    expect(equals(value, fromJSONValue(JSON.parse(text)))).toBe(true);
    // `equals` looks at neither key order nor prototypes, so both are compared here as text.
    // Infinities and NaN become null in that text; the check above covers them.
    expect(JSON.stringify(toJSONValueKeys(value))).toBe(JSON.stringify(toJSONValueKeys(fromJSONValue(JSON.parse(text)))));
  });

  it('refuses malformed text with a SyntaxError', () => {
    expect(() => parse('{"a":')).toThrow(SyntaxError);
  });
});

/** Every record's own keys and prototype, to compare two decodings member by member. */
function toJSONValueKeys(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(toJSONValueKeys);
  if (value instanceof Date) return { date: value.getTime() };
  if (typeof value !== 'object' || value === null) return value;
  const rec = value as Record<string, unknown>;
  // Members are listed as pairs so that a `__proto__` key stays visible data. A Uint8Array also
  // lands here, with `proto` false and one pair per byte.
  return { proto: Object.getPrototypeOf(rec) === Object.prototype, members: Object.keys(rec).map((k) => [k, toJSONValueKeys(rec[k])]) };
}

describe('ids and errors', () => {
  it('makes 17-character ids over the protocol alphabet', () => {
    const ids = new Set(Array.from({ length: 200 }, () => randomId()));
    // A set drops duplicates, so 200 entries mean no id repeated.
    expect(ids.size).toBe(200);
    for (const id of ids) expect(id).toMatch(/^[23456789ABCDEFGHJKLMNPQRSTWXYZabcdefghijkmnopqrstuvwxyz]{17}$/);
  });

  it.each([
    [new MethodError(404, "Method 'x' not found"), "Method 'x' not found [404]"],
    [new MethodError('login.404'), '[login.404]'],
    [new MethodError({ response: { content: {} } }, 'Instagram said no'), 'Instagram said no'],
  ])('error message follows "<reason> [<error>]"', (err, message) => {
    expect(err.toShape().message).toBe(message);
    expect(err.toShape().errorType).toBe('Meteor.Error');
  });

  it('reads any received error into the shared shape', () => {
    expect(toErrorShape({ error: 'login.404' })).toMatchObject({ error: 'login.404', message: '[login.404]' });
    expect(toErrorShape('boom')).toMatchObject({ error: 500, reason: 'boom' });
  });
});
