/*
 * Checks the decoding of server frames at two levels. The first group hands text straight to
 * `readFrame` and compares the kind of result and the decoded values. The second pushes frames
 * through a connection on a fake socket and looks at what comes out: documents in the collections,
 * the connection status, and calls to the rig's `warn` mock. Those calls add up within a test, so
 * the order of the pushes matters to the counts.
 */
import { describe, expect, it } from 'vitest';
import { readFrame } from './frame-reader';
import { useFakeConnections } from './test-fake-socket';


const rig = useFakeConnections();
const { connected } = rig;

describe('reading a server frame', () => {
  it('skips the legacy greeting without msg', () => {
    expect(readFrame('{"server_id":"0"}')).toEqual({ kind: 'greeting' });
  });

  it('decodes EJSON inside fields and results', () => {
    // The text holds a `"$` sequence, so the fields go through the EJSON decoder and `{"$date":7}`
    // becomes `new Date(7)`.
    expect(readFrame('{"msg":"added","collection":"c","id":"a","fields":{"d":{"$date":7}}}')).toMatchObject({ kind: 'document', frame: { msg: 'added', fields: { d: new Date(7) } } });
    expect(readFrame('{"msg":"result","id":"1","result":{"$date":9}}')).toMatchObject({ kind: 'control', frame: { result: new Date(9) } });
  });

  it.each([
    ['not JSON', 'nope'],
    ['not an object', '[1]'],
    ['added without id', '{"msg":"added","collection":"c"}'],
    ['ready with a bad list', '{"msg":"ready","subs":[1]}'],
    ['unknown message', '{"msg":"teleport"}'],
    ['a result whose binary is not base64', '{"msg":"result","id":"1","result":{"$binary":"!!!*"}}'],
    ['a document whose binary is not base64', '{"msg":"added","collection":"c","id":"a","fields":{"b":{"$binary":"!!!*"}}}'],
  ])('refuses %s without throwing', (_name, text) => {
    // Only the kind is compared, so the wording of the diagnostic can change without breaking
    // these rows.
    expect(readFrame(text)).toMatchObject({ kind: 'ignored' });
  });
});

describe('server frames through the connection', () => {
  it('ignores unreadable ones with one diagnostic line each, never showing their contents', () => {
    const { c, ws } = connected();
    // The first six entries fail on syntax, shape or message name. The rest are readable but do
    // not fit the connection's state, such as a change to a document never added, or report an
    // error. The word `hunter2` marks contents that must not reach a diagnostic line.
    const bad = [
      'not json',
      '[1,2]',
      JSON.stringify({ msg: 'added', collection: 'chats' }),
      JSON.stringify({ msg: 'added', collection: 'chats', id: 'i', fields: ['hunter2'] }),
      JSON.stringify({ msg: 'changed', collection: 'chats', id: 'i', cleared: 'hunter2' }),
      JSON.stringify({ msg: 'bogus', parol: 'hunter2' }),
      JSON.stringify({ msg: 'changed', collection: 'accounts', id: 'nope', fields: { parol: 'hunter2' } }),
      JSON.stringify({ msg: 'removed', collection: 'accounts', id: 'nope' }),
      JSON.stringify({ msg: 'result', id: 'unknown', result: 'hunter2' }),
      JSON.stringify({ msg: 'connected', session: 'again' }),
      JSON.stringify({ msg: 'error', reason: 'Bad request', offendingMessage: { parol: 'hunter2' } }),
    ];
    for (const text of bad) ws.push(text);
    // Binary data goes directly to the socket's handler and accounts for the extra one: 11 texts
    // plus this make 12 warnings.
    ws.onmessage?.({ data: new Uint8Array([1, 2]) });
    expect(rig.warn).toHaveBeenCalledTimes(bad.length + 1);
    for (const [line] of rig.warn.mock.calls) expect(line).not.toContain('hunter2');

    // A greeting without msg is silently skipped; the connection still works.
    ws.push({ server_id: '0' });
    expect(rig.warn).toHaveBeenCalledTimes(bad.length + 1);
    ws.push({ msg: 'added', collection: 'chats', id: 'a', fields: { message: 'hi' } });
    expect(c.collections.getCollection('chats').findOne('a')).toEqual({ _id: 'a', message: 'hi' });
    expect(c.status.value.status).toBe('connected');
  });

  it('decodes EJSON values of published fields', () => {
    const { c, ws } = connected();
    // `$escape` protects one level, so `raw` stays a plain object with a `$date` member instead of
    // becoming a date. A quoted `$date` inside a string is left as text.
    ws.push({ msg: 'added', collection: 'logs', id: 'e', fields: { date: { $date: 5 }, raw: { $escape: { $date: 'text' } }, text: 'a "$date" b', n: 1 } });
    ws.push({ msg: 'added', collection: 'logs', id: 'p', fields: { text: 'plain' } });
    // A change merges into the stored document: `text` survives and `at` is added as a date.
    ws.push({ msg: 'changed', collection: 'logs', id: 'p', fields: { at: { $date: 7 } } });
    const logs = c.collections.getCollection('logs');
    expect(logs.findOne('e')).toEqual({ _id: 'e', date: new Date(5), raw: { $date: 'text' }, text: 'a "$date" b', n: 1 });
    expect(logs.findOne('p')).toEqual({ _id: 'p', text: 'plain', at: new Date(7) });
  });
});
