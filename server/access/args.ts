// Argument shapes shared by the account access methods.

import { z } from 'zod';
import { passwordText, pictureUrlText, usernameText } from '../../ddp/text-bounds';

export const nameArg = usernameText();
export const recordArg = z.record(z.string(), z.unknown());
/** An account record as the app sends it: at least its user name. */
export const accountRecordArg = z.looseObject({
  username: usernameText(),
  parol: passwordText().optional(),
  profile_picture: pictureUrlText().optional(),
});
