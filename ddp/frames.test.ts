/*
 * Exercises both directions of the frame protocol: server frames arrive already parsed, while
 * client frames arrive as text and go through JSON parsing, shape checks and EJSON decoding. Bad
 * input must come back as a result with `ok: false`, since the readers promise not to throw.
 */
import { describe, expect, it } from 'vitest';
import { encodeFrame, hasDocumentFrameShape, parseClientFrame, readServerFrame } from './frames';

describe('reading parsed server frames', () => {
  it('reads a parsed control frame; the greeting gives null, a non-object or a bad value is refused', () => {
    expect(readServerFrame({ msg: 'ready', subs: ['s'] })).toEqual({ ok: true, frame: { msg: 'ready', subs: ['s'] } });
    expect(readServerFrame({ server_id: '0' })).toBeNull();
    expect(readServerFrame([1])).toMatchObject({ ok: false, reason: 'Bad request: not an object' });
    // The frame's shape is fine here; decoding the `$binary` value is what fails, and the reader
    // turns that into a refusal.
    expect(readServerFrame({ msg: 'result', id: '1', result: { $binary: '!!!*' } })).toMatchObject({ ok: false });
  });

  // The last row has a valid collection and id, so its `msg` alone makes it fail.
  it.each([
    [{ msg: 'added', collection: 'c', id: 'a', fields: { n: 1 } }, true],
    [{ msg: 'removed', collection: 'c', id: 'a' }, true],
    [{ msg: 'changed', collection: 'c', id: 'a', cleared: ['x'] }, true],
    [{ msg: 'changed', collection: 'c', id: 'a', cleared: [1] }, false],
    [{ msg: 'added', collection: 'c', id: 'a', fields: [1] }, false],
    [{ msg: 'removed', collection: 'c' }, false],
    [{ msg: 'ready', collection: 'c', id: 'a' }, false],
  ])('checks the shape of document frame %j', (frame, ok) => {
    expect(hasDocumentFrameShape(frame)).toBe(ok);
  });
});

describe('client frames', () => {
  it.each([
    ['sub without name', '{"msg":"sub","id":"1"}'],
    ['method with non-list params', '{"msg":"method","id":"1","method":"m","params":{}}'],
    ['connect without version', '{"msg":"connect"}'],
    ['no msg', '{"id":"1"}'],
  ])('refuses %s', (_name, text) => {
    expect(parseClientFrame(text).ok).toBe(false);
  });

  // Both texts have a valid outer shape, so the refusal has to come from handling the values
  // inside `params`.
  it.each([
    ['a binary that is not base64', '{"msg":"method","id":"1","method":"m","params":[{"$binary":"!!!*"}]}'],
    ['nesting too deep to walk', `{"msg":"sub","id":"1","name":"n","params":[${'['.repeat(100000)}${']'.repeat(100000)}]}`],
  ])('refuses %s without throwing', (_name, text) => {
    expect(parseClientFrame(text)).toMatchObject({ ok: false });
  });

  // The date must travel as `$date` with its milliseconds and come back as a Date, not as a plain
  // object.
  it('round-trips a method frame with a date parameter', () => {
    const text = encodeFrame({ msg: 'method', id: '1', method: 'm', params: [new Date(3)] });
    expect(text).toBe('{"msg":"method","id":"1","method":"m","params":[{"$date":3}]}');
    expect(parseClientFrame(text)).toMatchObject({ ok: true, frame: { params: [new Date(3)] } });
  });
});
