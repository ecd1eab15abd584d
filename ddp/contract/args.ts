// Argument shapes shared by several areas of the contract. Texts are bounded (one bound
// per kind of text, from ddp/text-bounds.ts) so that a caller cannot make the server hold
// or compare arbitrarily long values, and the same field is refused alike everywhere.

import { z } from 'zod';
import { MAX_PHONES_PER_ACCOUNT } from '../device-tokens';
import { passwordText, pictureUrlText, TEXT_BOUNDS, usernameText } from '../text-bounds';

/** An Instagram user name. */
export const nameArg = usernameText();
/** A free-form record (a push token as the app holds it, a provider answer). */
export const recordArg = z.record(z.string(), z.unknown());
/**
 * An account's push tokens as a phone sends them: records whose `apn` and `gcm` keep the
 * device-token bound, no more than an account may list. (The server stores only the
 * caller's own proved token from such a list.)
 */
export const loginTokenListArg = z
  .array(z.looseObject({ apn: z.string().max(TEXT_BOUNDS.deviceToken).optional(), gcm: z.string().max(TEXT_BOUNDS.deviceToken).optional() }))
  .max(MAX_PHONES_PER_ACCOUNT);
/** An account record as the app sends it: at least its user name. */
export const accountRecordArg = z.looseObject({
  username: usernameText(),
  parol: passwordText().optional(),
  profile_picture: pictureUrlText().optional(),
  login_tokens: loginTokenListArg.optional(),
});
/** The id of a stored document. */
export const idArg = z.string().max(TEXT_BOUNDS.documentId);
