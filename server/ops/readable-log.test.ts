import { describe, expect, it } from 'vitest';
import { readableLine } from './readable-log';

describe('the log for a person at a terminal', () => {
  it.each([
    [
      'a call answered',
      { level: 'info', time: '2027-01-05T10:11:12.345Z', pid: 7, hostname: 'h', connection: 'c1', method: 'loginAccount', ms: 1.5, outcome: 'login.404', msg: 'call answered' },
      '10:11:12.345 INFO  call answered connection=c1 method=loginAccount ms=1.5 outcome=login.404\n',
    ],
    [
      'texts with spaces quoted, records as JSON',
      { level: 'warn', time: '2027-01-05T10:11:12.345Z', msg: 'x', reason: 'a b', call: { n: 1 } },
      '10:11:12.345 WARN  x reason="a b" call={"n":1}\n',
    ],
    [
      'an error with its stack below',
      { level: 'error', time: '2027-01-05T10:11:12.345Z', msg: 'method failed', err: { message: 'boom', stack: 'Error: boom\n    at f (x.ts:1:1)' } },
      '10:11:12.345 ERROR method failed\n  Error: boom\n      at f (x.ts:1:1)\n',
    ],
  ])('%s', (_name, entry, text) => {
    expect(readableLine(`${JSON.stringify(entry)}\n`)).toBe(text);
  });

  it('passes a line that is not JSON as it is', () => {
    expect(readableLine('plain text\n')).toBe('plain text\n');
  });
});
