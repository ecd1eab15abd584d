// Pure pieces of building the account record a login sends: the user name as Instagram
// knows it, this phone's token in `login_tokens`, and which login routine applies.

import type { AccountDoc } from '../../collections/accounts';
import { tokenMatches } from '../../ddp/device-tokens';
import type { PushToken } from '../platform/device-bridge';

/** Removes the first at-sign only; the user name field does this on every key release. */
export function removeFirstAt(text: string): string {
  return text.replace('@', '');
}

/** Lower case, no whitespace anywhere, then without the first at-sign. */
export function normaliseUsername(text: string): string {
  return removeFirstAt(text.toLowerCase().replace(/\s/g, ''));
}

/** `login_tokens` with this phone's token: unchanged when it is there, otherwise with it appended once. */
export function mergeLoginTokens<T>(tokens: readonly T[] | null | undefined, phoneToken: PushToken): Array<T | PushToken> {
  const list: Array<T | PushToken> = Array.isArray(tokens) ? [...tokens] : [];
  if (list.some((entry) => tokenMatches(entry, phoneToken))) return list;
  list.push({ ...phoneToken });
  return list;
}

/** The Instagram profile the user-name check returns. */
export interface InstaProfile {
  _id: string;
  profile_pic_url: string;
  [member: string]: unknown;
}

export interface LoginRecordInput {
  language: string;
  password: string;
  profile: InstaProfile;
  phoneToken: PushToken;
}

/** Completes the server's account record with what the login screen knows. */
export function buildLoginRecord(answer: Record<string, unknown>, input: LoginRecordInput): AccountDoc {
  return {
    ...answer,
    language: input.language,
    parol: input.password,
    profile_picture: input.profile.profile_pic_url,
    _id: input.profile._id,
    login_tokens: mergeLoginTokens(answer.login_tokens as Record<string, unknown>[] | undefined, input.phoneToken),
  } as AccountDoc;
}

/** Confirmed accounts that have paid once log in for real; every other one through the lenient routine. */
export function usesConfirmedLogin(record: Pick<AccountDoc, 'is_confirmed' | 'receipts'> | Partial<AccountDoc>): boolean {
  return record.is_confirmed === true && Array.isArray(record.receipts) && record.receipts.length > 0;
}
