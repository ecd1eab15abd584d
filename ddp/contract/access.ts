// The account road: the phone's accounts, login through Instagram, the checkpoint
// challenge, the waitlist, the updates after a login, and the app-wide publications.

import { z } from 'zod';
import { accountRecordArg, loginTokenListArg, nameArg, recordArg } from './args';
import { method, publication } from './define';
import { greetingText, isStorableText, languageCodeText, passwordText, pictureUrlText, TEXT_BOUNDS, usernameText } from '../text-bounds';

/** The Instagram profile the user-name check answers with. */
export type InstagramProfile = {
  _id: string;
  profile_pic_url: string;
  username?: string;
  is_private?: boolean;
  media_count?: number;
  follower_count?: number;
  following_count?: number;
};

/**
 * An account record as the phone receives it: the stored document without the password
 * and cookies, with only this phone's entry in `login_tokens`; for a caller that has not
 * proved it is one of the account's phones, only what the login needs. The app checks it
 * is a record before it holds it as its account (`AccountDoc`).
 */
export type AccountRecord = Record<string, unknown>;

/** The challenge Instagram started: where the code went. */
export type CheckpointChallenge = {
  status: string;
  step_name: string;
  content: { step_data: { form_type: string; contact_point: string } };
};

// The proved token is stored with the phone's chats, waitlist entry and accounts: text every store keeps.
const tokenText = z.string().min(1).max(TEXT_BOUNDS.deviceToken).refine(isStorableText, 'must hold no NUL character');
/** Stricter than a free record: a present but empty or non-text `apn` or `gcm` is refused. */
export const deviceTokenArg = z
  .object({ apn: tokenText.optional(), gcm: tokenText.optional() })
  .refine((t) => t.apn !== undefined || t.gcm !== undefined, 'a device token names apn or gcm');
/** The random secret the phone keeps in device storage and binds its token to. */
export const deviceSecretArg = z.string().min(TEXT_BOUNDS.deviceSecretMin).max(TEXT_BOUNDS.deviceSecretMax);
/** addNewAccountToDB shows its refusals as texts, so its bounds are checked by the method itself. */
const newAccountArg = z.looseObject({ username: usernameText() });

export const publications = {
  settings: publication(z.tuple([])),
  activeAccount: publication(z.tuple([nameArg])),
  accounts_login_token: publication(z.tuple([recordArg])),
  accounts_all_paid_admin: publication(z.tuple([])),
  latestOneChat: publication(z.tuple([recordArg])),
};

export const methods = {
  /** The name, and the whole push registration record. */
  CheckInstaUsername: method(z.tuple([nameArg, z.unknown()])).returns<InstagramProfile>(),
  addToWaitlist: method(z.tuple([nameArg, recordArg, languageCodeText()])).returns<void>(),
  getAccountObj: method(z.tuple([nameArg, passwordText()])).returns<AccountRecord>(),
  loginAccount: method(z.tuple([accountRecordArg])).returns<{ acc_obj: AccountRecord }>(),
  /** Instagram's refusal as the login passed it on, and the account record. */
  initiate_checkpoint: method(z.tuple([z.unknown(), accountRecordArg])).returns<{ result: CheckpointChallenge; acc_obj: AccountRecord }>(),
  /** The code, the `result` of initiate_checkpoint, the challenge path, the account record. */
  complete_checkpoint: method(z.tuple([z.union([z.string().max(TEXT_BOUNDS.checkpointCode), z.number()]), z.unknown(), z.string().max(TEXT_BOUNDS.challengePath), accountRecordArg])).returns<{ acc_obj: AccountRecord }>(),
  addNewAccountToDB: method(z.tuple([newAccountArg])).returns<boolean>(),
  setNotBroken: method(z.tuple([nameArg])).returns<void>(),
  updateAccountLoginToken: method(z.tuple([nameArg, loginTokenListArg])).returns<void>(),
  updateAccountLanguage: method(z.tuple([nameArg, languageCodeText()])).returns<void>(),
  updateProfilePicture: method(z.tuple([nameArg, pictureUrlText()])).returns<void>(),
  /** True when the app's version is the expected one; error "outdated" otherwise. */
  is_app_version_present: method(z.tuple([z.string().max(32)])).returns<boolean>(),
  /** Support's first message to the phone with this token; false when it was sent before. */
  InsertFirstChat: method(z.tuple([recordArg, greetingText()])).returns<boolean>(),
  /** Names this connection's device push token, with the device secret that proves it. */
  setDeviceToken: method(z.tuple([deviceTokenArg, deviceSecretArg])).returns<void>(),
};
