import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from '../index';
import { capturedLog } from '../testing/captured-log';
import { expectedLines, REDACTION_MODULES, redactionFixture, redactionSettings, SECRETS, sendSecretsThroughEveryPath } from '../testing/redaction-scenario';
import { censor, createLog, REDACTED, settingsSecrets } from './log';
import { parseSettings } from '../settings';

describe('the log on the embedded store', () => {
  const captured = capturedLog('trace');
  let server: RunningServer;

  beforeAll(async () => {
    server = await startServer({ quiet: true, log: captured.log, db: ':memory:', fixture: redactionFixture(), settings: redactionSettings() as never, modules: REDACTION_MODULES });
    await sendSecretsThroughEveryPath(server);
  });
  afterAll(() => server.close());

  it('holds a line for every path, and none of the secrets sent through them', () => {
    const text = captured.lines.join('');
    expect(expectedLines(captured)).toHaveLength(14);
    for (const [name, secret] of Object.entries(SECRETS)) expect(text, name).not.toContain(secret);
    // Censored where they were: nested arguments and an error's own members.
    expect(text).toContain(REDACTED);
    const failed = captured.entries().find((e) => e.msg === 'method failed') as { err: { message: string; code: string; request: Record<string, unknown> } };
    expect(failed.err).toMatchObject({ message: 'the handler broke', code: 'ESECRETS', request: { username: 'zed', parol: REDACTED, card: REDACTED, cookies: REDACTED } });
  });

  it('writes one JSON object a line, with the time, level, process and what the line is about', () => {
    for (const line of captured.lines) expect(line.endsWith('\n') && !line.slice(0, -1).includes('\n')).toBe(true);
    const call = captured.entries().find((e) => e.msg === 'call answered' && e.method === 'loginAccount')!;
    expect(call).toMatchObject({ level: 'info', pid: process.pid, connection: expect.any(String), ms: expect.any(Number), outcome: expect.any(String) });
    expect(new Date(call.time as string).getTime()).toBeGreaterThan(Date.now() - 60_000);
  });
});

describe('the censor', () => {
  it.each([
    ['a password at depth', { a: { b: [{ password: 'x1' }] } }, { a: { b: [{ password: REDACTED }] } }],
    ['key names in any case', { Authorization: 'Bearer x', Set_Cookie: 'y', DEVICE_SECRET: 'z' }, { Authorization: REDACTED, Set_Cookie: REDACTED, DEVICE_SECRET: REDACTED }],
    ['tokens, codes and card data', { login_tokens: ['t'], pairing_code: '1', code: '2', card: { number: '4' }, cvc: '5' }, { login_tokens: REDACTED, pairing_code: REDACTED, code: REDACTED, card: REDACTED, cvc: REDACTED }],
    ['plain fields kept', { username: 'bob', method: 'login', ms: 3, at: new Date(0) }, { username: 'bob', method: 'login', ms: 3, at: new Date(0) }],
  ])('%s', (_name, value, censored) => {
    expect(censor(value)).toEqual(censored);
  });

  it('strikes the settings\' secret values from any line, in the message text too', () => {
    const lines: string[] = [];
    const settings = parseSettings({ admin_api_token: 'tok-Abcdef123', database_url: 'postgres://corvix:db-Pa55word@127.0.0.1:5432/corvix', push: { apns: { private_key: '-----BEGIN PRIVATE KEY-----\nMIGkey\n-----END' } } });
    const log = createLog({ level: 'info', secrets: settingsSecrets(settings), destination: { write: (line: string) => void lines.push(line) } });
    log.error(`could not reach ${settings.database_url} with tok-Abcdef123`);
    log.error({ reason: 'password authentication failed: db-Pa55word', key: settings.push.apns.private_key }, 'store');
    const text = lines.join('');
    for (const secret of ['tok-Abcdef123', 'db-Pa55word', 'MIGkey']) expect(text).not.toContain(secret);
    expect(text.split(REDACTED).length).toBeGreaterThan(3);
  });

  it('keeps an error\'s code, censors its members, and cuts what is too deep to walk', () => {
    const err = Object.assign(new Error('boom'), { code: 'ECONNREFUSED', config: { headers: { authorization: 'Bearer t' } } });
    expect(censor({ err })).toMatchObject({ err: { message: 'boom', code: 'ECONNREFUSED', config: { headers: { authorization: REDACTED } } } });
    let deep: Record<string, unknown> = { password: 'p' };
    for (let i = 0; i < 20; i++) deep = { next: deep };
    expect(JSON.stringify(censor(deep))).not.toContain('"p"');
  });
});
