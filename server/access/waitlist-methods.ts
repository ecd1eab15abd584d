// The login screen's first steps: checking a user name, joining the waitlist, and the
// account record a login starts from.

import { asDeviceToken, tokenKey, tokenText } from '../../ddp/device-tokens';
import { TEXT_BOUNDS } from '../../ddp/text-bounds';
import { validateDocument } from '../../collections';
import { isLanguageCode } from '../../i18n/project-i18n';
import { MethodError, PHONE_NOT_REGISTERED } from '../../ddp/errors';
import type { MethodContext } from '../api';
import { findAccount, findWaitlistEntry, isApproved, normaliseName } from './accounts';
import type { AccessDeps } from './context';
import { forOutsider, forPhone } from './secrets';
import { attemptFingerprint } from './attempt-limits';
import { attemptCaller, isOwnToken, mayActFor } from './authorization';

export function registerWaitlistMethods(deps: AccessDeps): void {
  const { api, instagram, service } = deps;

  /** The Instagram user of that name, admitted by the service; message-key errors otherwise. */
  function admittedUser(ctx: MethodContext, username: string) {
    const user = instagram.findUser(username);
    if (!user) throw new MethodError('login.404');
    if (!isApproved(ctx.store, service, username)) {
      throw new MethodError(findWaitlistEntry(ctx.store, username) ? 'login.in_waitlist' : 'login.not_in_waitlist');
    }
    return user;
  }

  api.method('CheckInstaUsername', (ctx, name, _pushRecord) => {
    const username = normaliseName(name);
    admittedUser(ctx, username);
    const profile = instagram.profile(username);
    if (!profile) throw new MethodError('login.404');
    return profile;
  });

  // Only a known name that is neither stored nor admitted joins, once, with the caller's
  // own proved token: the first phone's entry stays; the same phone sending again (its
  // answer lost) is told it worked.
  api.method('addToWaitlist', (ctx, name, token, lang) => {
    const username = normaliseName(name);
    const phone = asDeviceToken(token);
    if (!phone || tokenText(phone)!.length > TEXT_BOUNDS.deviceToken) throw new MethodError(400, 'A device token is required');
    if (!isOwnToken(ctx, phone)) throw new MethodError(PHONE_NOT_REGISTERED, 'The token is not the one this phone proved');
    if (!instagram.findUser(username)) throw new MethodError('login.404');
    const entry = findWaitlistEntry(ctx.store, username);
    if (entry) {
      if (tokenKey(entry.token) === tokenKey(phone)) return;
      throw new MethodError('login.in_waitlist');
    }
    if (findAccount(ctx.store, username) || isApproved(ctx.store, service, username)) throw new MethodError('notice.already_approved');
    ctx.store.insert('waitlist', {
      token: phone,
      lang: isLanguageCode(lang) ? lang : 'en',
      ip: ctx.connection.remoteAddress,
      username,
    });
  });

  // The stored account's state (confirmed, paid) decides which login the app runs, so it
  // is given only with the right password, checked as a login checks it and counted in the
  // same limits; otherwise the answer is the one for an account new to the service, and
  // the login that follows ends in Instagram's wrong-password answer. The password is not
  // kept.
  api.method('getAccountObj', (ctx, name, password) => {
    const username = normaliseName(name);
    const user = admittedUser(ctx, username);
    const stored = findAccount(ctx.store, username);
    const caller = attemptCaller(ctx, stored);
    const attempt = attemptFingerprint(username, password);
    deps.attempts.check('password', caller, username, attempt);
    const right = password !== '' && instagram.checkPassword(username, password);
    if (!right) deps.attempts.failed('password', caller, username, attempt);
    if (stored && right) {
      return mayActFor(ctx, deps.sessions, stored) ? forPhone(stored, ctx.connection.deviceToken) : forOutsider(stored, ctx.connection.deviceToken);
    }
    const fresh = validateDocument('accounts', {
      _id: user.pk,
      username,
      cookies: {},
      category: [],
      is_confirmed: false,
      profile_picture: user.profile_pic_url,
    });
    return forPhone(fresh, ctx.connection.deviceToken);
  });
}
