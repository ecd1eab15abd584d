// Logging an account in through the (simulated) Instagram, and storing a new account.
// The password is used for the login attempt only: never stored, logged or returned.

import { TEXT_BOUNDS } from '../../ddp/text-bounds';
import { isLanguageCode } from '../../i18n/project-i18n';
import { loginTokenListArg } from '../../ddp/contract/args';
import { listWithPhone, MAX_PHONES_PER_ACCOUNT } from '../../ddp/device-tokens';
import { accessDenied, MethodError, tooManyPhones } from '../../ddp/errors';
import type { MethodContext } from '../api';
import { keepingWrites } from '../core/refusal-keeping-writes';
import type { InstagramErrorResponse } from '../instagram/simulator';
import { findAccount, hasSession, isApproved, isConfirmedAndPaying, normaliseName, type StoredAccount } from './accounts';
import { attemptFingerprint } from './attempt-limits';
import { adminPlace } from '../core/admin-devices';
import { attemptCaller, isAccountPhone, mayActFor, opensAsAdmin } from './authorization';
import { forPhone } from './secrets';
import { loginCompleter } from './complete-login';
import type { AccessDeps } from './context';

/** Instagram's refusal as the app reads it: the answer at error.response, its text as the message. */
export function instagramRefusal(response: InstagramErrorResponse): MethodError {
  return new MethodError({ response }, response.content.message);
}


export const SESSION_EXPIRED = 'Your session has expired. Please log in again with your password.';

/** Stores a new account; a schema refusal travels as its text. */
function insertAsText(ctx: MethodContext, doc: Record<string, unknown>): void {
  try {
    ctx.store.insert('accounts', doc);
  } catch (err) {
    if (err instanceof MethodError) throw new MethodError(err.reason ?? err.message);
    throw err;
  }
}

export function registerLoginMethods(deps: AccessDeps): void {
  const { api, instagram, service, sessions, attempts } = deps;

  const completeLogin = loginCompleter(deps);

  api.method('loginAccount', (ctx, record) => {
    const username = normaliseName(record.username);
    if (!username) throw new MethodError(400, 'A user name is required');
    const stored = findAccount(ctx.store, username);
    const password = typeof record.parol === 'string' && record.parol !== '' ? record.parol : null;

    // Without a password only one of the account's own phones may log it in, from the
    // session the server holds.
    if (password === null) {
      if (!stored || !mayActFor(ctx, sessions, stored)) throw accessDenied();
      // An administrator's phone opening a paying account it lists only reads it: the
      // account's session, phones and activity stay as they are, and nothing is granted
      // beyond the administrator's own grant (which a revoke ends). One review line each.
      if (!isAccountPhone(ctx, stored) && !sessions.hasLoggedIn(ctx.connection, username) && opensAsAdmin(ctx, username)) {
        api.audit(`[admin] administrator phone no. ${adminPlace(ctx.settings, ctx.connection.deviceToken!)} opened the account ${username} at ${new Date().toISOString()}, from ${ctx.connection.remoteAddress || 'an unknown address'}`);
        return { acc_obj: forPhone(stored, ctx.connection.deviceToken) };
      }
      if (!hasSession(stored.cookies)) {
        throw instagramRefusal({ status: 400, content: { message: SESSION_EXPIRED, error_type: 'login_required', status: 'fail' } });
      }
    }

    const caller = attemptCaller(ctx, stored);
    const attempt = password === null ? '' : attemptFingerprint(username, password);
    if (password !== null) attempts.check('password', caller, username, attempt);
    const outcome = instagram.login(username, password);
    const passed = outcome.ok || outcome.credentialsVerified;
    if (password !== null) {
      if (passed) attempts.succeeded('password', caller, username);
      else if (outcome.response.content.invalid_credentials) attempts.failed('password', caller, username, attempt);
    }
    // An account that lists the most phones it may takes no further one: refused before
    // anything is granted, with the text the login screen shows.
    if (passed && stored) refuseIfPhonesFull(ctx, stored);
    if (outcome.ok) return { acc_obj: completeLogin(ctx, username, stored, record, outcome.cookies) };
    // The password was right and only the checkpoint stands in the way. The app goes on
    // without the code for a new or never-paid account (to store it, or to the balance
    // screen), so that login is granted; a confirmed account that has paid is granted
    // nothing until the code completes the challenge.
    if (outcome.credentialsVerified && !isConfirmedAndPaying(stored)) sessions.grant(ctx.connection, username);
    // The wrong password counted, the challenge opened and the grant stand with the refusal.
    throw keepingWrites(instagramRefusal(outcome.response));
  });

  // The app shows this method's `error` as it comes, so every refusal carries a text there.
  api.method('addNewAccountToDB', (ctx, record) => {
    const username = normaliseName(record.username);
    if (typeof record.profile_picture === 'string' && record.profile_picture.length > TEXT_BOUNDS.pictureUrl) {
      throw new MethodError('The picture address is too long');
    }
    if (record.login_tokens !== undefined && !loginTokenListArg.safeParse(record.login_tokens).success) {
      throw new MethodError('The push tokens sent are too many or too long');
    }
    const own = ctx.connection.deviceToken;
    const existing = findAccount(ctx.store, username);
    // The same phone sending its store again (the answer was lost in a reconnect): done already.
    if (existing && isAccountPhone(ctx, existing)) return true;
    if (!sessions.hasLoggedIn(ctx.connection, username)) throw new MethodError('Log in to this account first');
    if (existing) throw new MethodError('Account already exists');
    const user = instagram.findUser(username);
    if (!user) throw new MethodError('Instagram account does not exist');
    if (!isApproved(ctx.store, service, username)) throw new MethodError('This account is not approved yet');
    // The id is Instagram's own id of the user, never a client's choice.
    if (ctx.store.findOne('accounts', user.pk)) throw new MethodError('Account already exists');

    const session = sessions.find(ctx.connection, username);
    // Only what the phone may decide is taken from the record; credits, receipts and the
    // rest start from the schema's defaults. The one phone listed is the caller's own
    // proved token, whatever list the record names.
    insertAsText(ctx, {
      _id: user.pk,
      username,
      is_confirmed: true,
      parol: '',
      cookies: session?.cookies ?? {},
      category: [],
      login_tokens: own ? [{ ...own }] : [],
      language: isLanguageCode(record.language) ? record.language : 'en',
      profile_picture: typeof record.profile_picture === 'string' ? record.profile_picture : user.profile_pic_url,
    });
    sessions.drop(username);
    sessions.grantConnection(ctx.connection, username);
    api.refreshConnection(ctx.connection);
    return true;
  });
}

/** Refuses the caller's phone on a stored account that does not list it and lists the most phones it may. */
function refuseIfPhonesFull(ctx: MethodContext, account: StoredAccount): void {
  const phone = ctx.connection.deviceToken;
  if (phone !== undefined && listWithPhone(account.login_tokens, phone) === undefined) throw tooManyPhones(MAX_PHONES_PER_ACCOUNT);
}
