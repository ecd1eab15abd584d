// The app version check and the help chat's greeting.

import { asDeviceToken, tokenKey } from '../../ddp/device-tokens';
import { accessDenied, MethodError } from '../../ddp/errors';
import type { AccessDeps } from './context';
import { catalogueGreeting } from './first-greeting';

export function registerAppMethods({ api }: AccessDeps): void {
  // Without a settings document (or an app_version in it) every version is accepted.
  api.method('is_app_version_present', (ctx, version) => {
    const settings = ctx.store.findOne('settings', { name: 'settings' });
    const expected = settings?.app_version;
    if (typeof expected === 'string' && expected !== '' && expected !== version) throw new MethodError(400, 'outdated');
    return true;
  });

  // Support's first message to a phone, in the language the phone chose: one of the
  // catalogue's greetings (any other text is refused, since it is stored as support's
  // own). Stored once only.
  api.method('InsertFirstChat', (ctx, token, text) => {
    const phone = asDeviceToken(token);
    if (!phone) throw new MethodError(400, 'A device token is required');
    // Only the phone itself (the token it named for this connection) is greeted.
    const own = ctx.connection.deviceToken;
    if (own === undefined || tokenKey(own) !== tokenKey(phone)) throw accessDenied();
    const greeting = catalogueGreeting(text);
    if (greeting === undefined) throw new MethodError(400, "The greeting is not one of the catalogue's");
    if (ctx.store.findOne('chats', { token: phone })) return false;
    ctx.store.insert('chats', { token: phone, message: greeting, is_admin: true, is_new: true, date: new Date() });
    return true;
  });
}
