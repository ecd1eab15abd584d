/*
 * Checks the log routines against an in-memory store and a mocked writer, so both what is kept and
 * what is printed can be compared. The store runs the real schema validation, which makes a
 * refused document behave as a failing insert. The clock is frozen for each test, so stored dates
 * and printed headings can be matched exactly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MethodError } from '../ddp/errors';
import { validateDocument } from './index';
import { LOG_SEPARATOR, LogsMaintAdd, maskSecrets, ToLog, ToLogActionOnly, type LogStore } from './logging';

// A store that validates like the server's and records what it keeps.
function recordingStore() {
  // The same array is handed to the test, which reads it after the call to see what was kept.
  const docs: Record<string, unknown>[] = [];
  const store: LogStore = {
    insert(collection, doc) {
      // Validation comes before the push, so a refused document throws and leaves `docs` as it
      // was. The generated `_id` counts from id0 and gives way to one in the document, because the
      // spread comes later.
      const stored = validateDocument(collection, { _id: `id${docs.length}`, ...doc });
      docs.push(stored);
      return stored;
    },
  };
  return { store, docs };
}

/**
 * The milliseconds are there on purpose: the printed heading stops at 07:08:09, while the stored
 * date must keep .654.
 */
const NOW = new Date('2024-03-05T07:08:09.654Z');

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
});
// Gives the real clock back, so the frozen time does not reach beyond a test.
afterEach(() => {
  vi.useRealTimers();
});

describe('ToLogActionOnly', () => {
  it('inserts a history entry dated now', () => {
    const { store, docs } = recordingStore();
    ToLogActionOnly(store, 'jane', 'like', 'u1:hashtag:cats');
    expect(docs).toEqual([{ _id: 'id0', account: 'jane', method: 'like', log: 'u1:hashtag:cats', date: NOW }]);
  });

  it.each([
    [5, 'like', 'x'],
    ['jane', null, 'x'],
    ['jane', 'like', 42],
    ['jane', 'like', { id: 1 }],
  ])('with (%j, %j, %j) throws and writes nothing', (account, method, log) => {
    const { store, docs } = recordingStore();
    const insert = vi.spyOn(store, 'insert');
    expect(() => ToLogActionOnly(store, account, method, log)).toThrow(MethodError);
    // An empty `docs` alone could also mean that the schema refused the entry; the spy shows that
    // ToLogActionOnly throws before it reaches the store.
    expect(insert).not.toHaveBeenCalled();
    expect(docs).toEqual([]);
  });
});

describe('ToLog', () => {
  it('writes separator, UTC heading and data, then stores the data as JSON', () => {
    const { store, docs } = recordingStore();
    const out = vi.fn();
    ToLog(store, 'jane', 'login', { step: 1, list: [true] }, out);
    expect(LOG_SEPARATOR).toBe('-'.repeat(54));
    expect(out.mock.calls).toEqual([[LOG_SEPARATOR], ['jane | login | 2024-03-05 07:08:09'], [{ step: 1, list: [true] }]]);
    expect(docs).toEqual([{ _id: 'id0', account: 'jane', method: 'login', log: '{"step":1,"list":[true]}', date: NOW }]);
  });

  it('masks secrets at any depth in both the output and the stored entry', () => {
    const { store, docs } = recordingStore();
    const out = vi.fn();
    const data = {
      username: 'jane',
      parol: 'hunter2',
      Password: 'pw',
      cookies: { sessionid: 'c1' },
      nested: [{ cookie: 'c2', login_tokens: [{ gcm: 't1' }], csrftoken: 't2', keep: 'visible' }],
      token: { apn: 't3' },
    };
    ToLog(store, 'jane', 'login', data, out);
    // Joins the printed calls and the stored text, so one search per secret covers both places.
    const printed = JSON.stringify(out.mock.calls) + String(docs[0].log);
    for (const secret of ['hunter2', '"pw"', 'c1', 'c2', 't1', 't2', 't3']) expect(printed).not.toContain(secret);
    // A secret key hides its whole value: `cookies`, `login_tokens` and `token` become one mask
    // and are not walked into. 'Password' matches because case is ignored, and 'csrftoken' because
    // it contains 'token'.
    expect(JSON.parse(String(docs[0].log))).toEqual({
      username: 'jane',
      parol: '***',
      Password: '***',
      cookies: '***',
      nested: [{ cookie: '***', login_tokens: '***', csrftoken: '***', keep: 'visible' }],
      token: '***',
    });
    // The caller's data is not changed.
    expect(data.parol).toBe('hunter2');
  });

  // Each row makes its data in a function. The cycle and the BigInt make JSON.stringify throw,
  // whereas undefined makes it return undefined, which ToLog turns into an error itself.
  it.each([
    ['a cycle', () => { const d: Record<string, unknown> = { parol: 'hunter2' }; d.self = d; return d; }],
    ['a BigInt', () => ({ big: 10n, parol: 'hunter2' })],
    ['undefined', () => undefined],
  ])('with data holding %s writes heading and data, then the failure, and stores nothing', (_label, make) => {
    const { store, docs } = recordingStore();
    const out = vi.fn();
    expect(() => ToLog(store, 'jane', 'login', make(), out)).not.toThrow();
    // The four calls are separator, heading, masked data and failure line. The data is printed
    // before it is serialised, so it is still shown when the JSON step fails.
    expect(out).toHaveBeenCalledTimes(4);
    expect(out.mock.calls[0]).toEqual([LOG_SEPARATOR]);
    expect(out.mock.calls[1]).toEqual(['jane | login | 2024-03-05 07:08:09']);
    expect(String(out.mock.calls[3][0])).toMatch(/^jane > ToLog \S/);
    expect(docs).toEqual([]);
    const data = out.mock.calls[2][0] as Record<string, unknown> | undefined;
    // The undefined row has no data to look into; for the others the password must be masked even
    // though storing failed.
    if (data) expect(data.parol).toBe('***');
  });

  it('catches a store failure and a failing writer', () => {
    const failing: LogStore = { insert: () => { throw new MethodError(400, 'account must be a text'); } };
    const out = vi.fn();
    ToLog(failing, 'jane', 'x', 1, out);
    expect(out.mock.calls.at(-1)).toEqual(['jane > ToLog MethodError: account must be a text [400]']);
    // This writer throws on the separator and again when the failure is reported, so the second
    // error must be swallowed as well.
    expect(() => ToLog(failing, 'jane', 'x', 1, () => { throw new Error('closed'); })).not.toThrow();
  });

  it('refuses a non-text account through the store and reports it', () => {
    const { store, docs } = recordingStore();
    const out = vi.fn();
    // ToLog does not check the account itself, unlike ToLogActionOnly. The number 7 is printed in
    // the heading and refused only when the store validates the entry.
    ToLog(store, 7, 'x', { a: 1 }, out);
    expect(docs).toEqual([]);
    expect(String(out.mock.calls.at(-1)?.[0])).toContain('7 > ToLog');
  });
});

describe('maskSecrets', () => {
  it('keeps dates and copies cycles', () => {
    const when = new Date(0);
    const d: Record<string, unknown> = { when, token: 'x' };
    d.self = d;
    const masked = maskSecrets(d) as Record<string, unknown>;
    // The very same Date object is expected, not an equal copy.
    expect(masked.when).toBe(when);
    // The cycle must lead back to the copy, not to the unmasked original. That works because
    // maskSecrets notes each copy in `seen` before it walks the members, which also stops endless
    // recursion.
    expect(masked.self).toBe(masked);
    expect(masked.token).toBe('***');
  });
});

describe('LogsMaintAdd', () => {
  it('writes the message only', () => {
    const out = vi.fn();
    LogsMaintAdd('maintenance at noon', out);
    // Exactly one call is expected, so no separator or heading may be added.
    expect(out.mock.calls).toEqual([['maintenance at noon']]);
  });
});
