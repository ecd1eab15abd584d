// The contract against the running server and against the arguments the app builds.

import { describe, expect, it } from 'vitest';
import { validateDocument } from '../../collections';
import { buildLoginRecord } from '../../client/login/login-record';
import { sentRecord } from '../../client/audience/sent-record';
import type { AccountDoc } from '../../collections/accounts';
import { parsePushRegistration } from '../../client/platform/device-bridge';
import { APP_VERSION } from '../../client/update/update-check';
import { deviceSecret } from '../../client/startup/device-secret';
import { createFakeBridge } from '../../client/testing/test-fake-bridge';
import { useAccessServer } from '../../server/testing/access-server';
import { parse, stringify } from '../ejson';
import { APP_CONTRACT, CONTRACT_AREAS, type AppMethodArgs, type AppMethodName, type AppPublicationArgs, type AppPublicationName } from '.';

/**
 * Entries whose server module is still to come, by area: the branch that builds an area's
 * screens registers its names and takes them out of this list (the test below fails until
 * it does, so the list never goes stale).
 */
const NOT_YET_REGISTERED: Record<string, ReadonlyArray<AppMethodName | AppPublicationName>> = {};

/**
 * Names are looked up without their area, so the lists are joined into one set. While it is empty,
 * each contract name is expected to answer 400.
 */
const later = new Set<string>(Object.values(NOT_YET_REGISTERED).flat());
const methodNames = Object.keys(APP_CONTRACT.methods) as AppMethodName[];
const publicationNames = Object.keys(APP_CONTRACT.publications) as AppPublicationName[];
/** Longer than every argument list of the contract: each registered entry must refuse it. */
const TOO_MANY = Array.from({ length: 12 }, () => null);
const WRONG_ANSWERS = 'expected 400 from a registered entry and 404 from one in NOT_YET_REGISTERED (a later-area name answering 400 is registered now: take it out of the list)';

describe('the server registers the contract', () => {
  const { phone } = useAccessServer();

  it('has no name in two area files', () => {
    // Remembers which area claimed a name first. Methods and publications go into the same map, so
    // a method and a publication may not share a name either.
    const seen = new Map<string, string>();
    for (const [area, file] of Object.entries(CONTRACT_AREAS)) {
      for (const name of [...Object.keys(file.methods), ...Object.keys(file.publications)]) {
        expect(seen.get(name), `${name} is in ${seen.get(name)} and ${area}`).toBeUndefined();
        seen.set(name, area);
      }
    }
  });

  // A registered entry checks its arguments before it runs (400); an unregistered one is unknown (404).
  it('answers every method with its argument check, and no method of a later area yet', async () => {
    const c = await phone();
    // Mismatches are collected and compared once at the end, so one run reports them all instead
    // of stopping at the first.
    const wrong: string[] = [];
    for (const name of methodNames) {
      const answer = await c.call(name, ...TOO_MANY);
      const expected = later.has(name) ? 404 : 400;
      // An answer without an error counts as wrong too, since undefined equals neither code.
      if (answer.error?.error !== expected) wrong.push(`${name}: ${JSON.stringify(answer.error)} (expected ${expected})`);
    }
    expect(wrong, WRONG_ANSWERS).toEqual([]);
  });

  it('answers every publication with its argument check, and no publication of a later area yet', async () => {
    const c = await phone();
    const wrong: string[] = [];
    for (const name of publicationNames) {
      const answer = await c.subscribe(name, ...TOO_MANY);
      const expected = later.has(name) ? 404 : 400;
      // Both parts are checked: the subscription must have been turned down, and for the expected
      // reason. The message prints the whole answer, because an accepted subscription has no error
      // to show.
      if (answer.msg !== 'nosub' || answer.error?.error !== expected) wrong.push(`${name}: ${JSON.stringify(answer)} (expected ${expected})`);
    }
    expect(wrong, WRONG_ANSWERS).toEqual([]);
  });
});

// The arguments as the screens build them today, sent through the wire encoding.
const registration = parsePushRegistration(JSON.stringify({ token: { gcm: 'phone-token-1' }, registrationType: 'FCM' }))!;
/**
 * Comes from the app's own parser, so the samples carry the token in the form the app really
 * holds.
 */
const token = registration.token;
/**
 * Validation fills the defaults, which makes this as complete as a stored account although only
 * five members are given.
 */
const published = validateDocument('accounts', { _id: '1001', username: 'alice', cookies: {}, category: [], is_confirmed: false });
/**
 * Takes the password and cookies out, as for an account sent to a phone. The two underscored names
 * exist only to keep those members out of answer.
 */
const { parol: _parol, cookies: _cookies, ...answer } = published as Record<string, unknown>;
const record = buildLoginRecord(answer, { language: 'en', password: 'secret', profile: { _id: '1001', profile_pic_url: '/sim/avatars/alice.svg' }, phoneToken: token });
/**
 * The samples pass only the response member on, and the path inside it is the one given to
 * complete_checkpoint.
 */
const refusal = { response: { status: 400, content: { message: 'challenge', error_type: 'checkpoint_challenge_required', challenge: { api_path: '/challenge/1001/abc/' } } } };
const challenge = { status: 'ok', step_name: 'verify_email', content: { step_data: { form_type: 'email', contact_point: 'a***@example.com' } } };

/**
 * audienceArg does not name kind. It is accepted because that shape is loose, and it has to be,
 * since audiences are passed back whole.
 */
const audience = { _id: 'location:paris', name: 'Paris, France', icon: '/sim/audience/location.svg', kind: 'location' };

/**
 * Builds one name-and-arguments pair per method and joins the pairs into a union, which ties each
 * name to its own arguments. ['updateSchedule', ['alice', 'sunday']] fits, but the same name with
 * the arguments of addCategory does not. A single pair of the two general types would allow such a
 * mix.
 */
type MethodSample = { [N in AppMethodName]: [N, AppMethodArgs<N>] }[AppMethodName];
type PublicationSample = { [N in AppPublicationName]: [N, AppPublicationArgs<N>] }[AppPublicationName];

/**
 * The type checks each pair but not that the table is complete: a method without a sample goes
 * untested silently, so add a row along with a new method. setDeviceToken appears twice to cover
 * both a gcm and an apn token.
 */
const methodSamples: MethodSample[] = [
  ['CheckInstaUsername', ['alice', registration]],
  ['addToWaitlist', ['judy', token, 'ko']],
  ['getAccountObj', ['alice', 'secret']],
  ['loginAccount', [record]],
  ['initiate_checkpoint', [refusal.response, record]],
  ['complete_checkpoint', ['123456', challenge, '/challenge/1001/abc/', record]],
  ['addNewAccountToDB', [{ ...record, is_confirmed: true }]],
  ['setNotBroken', ['alice']],
  ['updateAccountLoginToken', ['alice', record.login_tokens]],
  ['updateAccountLanguage', ['alice', 'ru']],
  ['updateProfilePicture', ['alice', '/sim/avatars/alice.svg']],
  ['is_app_version_present', [APP_VERSION]],
  ['InsertFirstChat', [token, 'Hi, if you have any questions at all, write to us here.']],
  ['setDeviceToken', [token, deviceSecret(createFakeBridge().storage)]],
  ['setDeviceToken', [{ apn: 'apple-token' }, 'a'.repeat(64)]],
  ['/chats/insert', [{ _id: 'm1', token, message: 'hello', is_admin: false, is_new: true, date: new Date() }]],
  ['toggleAccountProperty', ['alice', 'is_like_followers']],
  ['updateSchedule', ['alice', 'sunday']],
  ['search', ['paris,france', sentRecord(published as AccountDoc)]],
  ['addCategory', ['alice', audience]],
  ['removeCategory', [sentRecord(published as AccountDoc), audience]],
  ['setWebPushSubscription', [{ endpoint: 'https://push.example/s/1', expirationTime: null, keys: { p256dh: 'BNcRdreALRFXTkOOUHK1EtK2wtaz5Ry4YfYCA_0QTpQtUbVlUls0VJXg7A8u-Ts1XbjhazAkj7I99e8QcYP7DkM', auth: 'tBHItJI5svbpez7KI4CCXg' } }]],
];

const publicationSamples: PublicationSample[] = [
  ['settings', []],
  ['activeAccount', ['alice']],
  ['accounts_login_token', [token]],
  ['accounts_all_paid_admin', []],
  ['latestOneChat', [token]],
];

describe('the arguments the app builds pass their schemas', () => {
  it.each(methodSamples)('method %s', (name, args) => {
    // The arguments are encoded and decoded first, because the schema has to accept what arrives
    // over the wire and not the objects the app built. The Date in the chat message is put through
    // this as well.
    const result = APP_CONTRACT.methods[name].args.safeParse(parse(stringify(args)));
    // Comparing the issues rather than the success flag makes a failure print which argument was
    // refused and why.
    expect(result.error?.issues).toBeUndefined();
  });

  it.each(publicationSamples)('publication %s', (name, args) => {
    const result = APP_CONTRACT.publications[name].args.safeParse(parse(stringify(args)));
    expect(result.error?.issues).toBeUndefined();
  });
});

describe('the schemas refuse what no screen sends', () => {
  // Lengths sit just past a limit where one is tested: 65 characters against the 64 in the title,
  // so loosening that bound by one already fails the row. Spoil one thing only in a new row, since
  // the check sees that the arguments were refused but not for which reason.
  it.each([
    ['a user name beyond 64 characters', 'getAccountObj', ['x'.repeat(65), 'secret']],
    ['a device secret too short to be one', 'setDeviceToken', [{ gcm: 'g' }, 'short']],
    ['a chat-sized greeting beyond its bound', 'InsertFirstChat', [{ gcm: 'g' }, 'x'.repeat(1001)]],
    ['an account record without a user name', 'loginAccount', [{ _id: '1' }]],
    ['a device token with an empty member', 'setDeviceToken', [{ gcm: '' }, 'a'.repeat(64)]],
    ['a device token naming neither platform', 'setDeviceToken', [{}, 'a'.repeat(64)]],
    ['one argument too few', 'updateAccountLanguage', ['alice']],
    ['a token list longer than any account holds', 'updateAccountLoginToken', ['alice', Array.from({ length: 31 }, (_, i) => ({ gcm: `g${i}` }))]],
    ['a listed token beyond the device-token bound', 'updateAccountLoginToken', ['alice', [{ apn: 'a'.repeat(1025) }]]],
    ["an account record's token beyond the device-token bound", 'loginAccount', [{ username: 'alice', login_tokens: [{ gcm: 'g'.repeat(1025) }] }]],
    ['a property that is not a switch', 'toggleAccountProperty', ['alice', 'credits']],
    ['a sort direction other than -1 or 1', 'followers_likes_to', ['alice', 0, 20]],
    ['a purchase of no hours', 'addCredits', ['alice', 0]],
  ] as const)('%s', (_what, name, args) => {
    // Rows name methods and publications alike, so the name decides where to look. This relies on
    // no name being both, which the first test of this file checks. A misspelt name finds no entry
    // and fails on the next line instead of passing as refused.
    const entry = name in APP_CONTRACT.methods
      ? APP_CONTRACT.methods[name as AppMethodName]
      : APP_CONTRACT.publications[name as AppPublicationName];
    expect(entry.args.safeParse(args).success).toBe(false);
  });
});
