// Instagram users that history entries refer to.

import { z } from 'zod';

/**
 * The list defaults are functions, so each parsed document gets arrays of its own. The counts have
 * no default and stay absent when unknown.
 */
export const instaUsersSchema = z.object({
  _id: z.string(),
  username: z.string(),
  profile_pic_url: z.string(),
  category: z.array(z.string()).default(() => []),
  used_interact: z.array(z.string()).default(() => []),
  is_private: z.boolean(),
  is_checked: z.boolean().default(false),
  media_count: z.number().optional(),
  following_count: z.number().optional(),
  follower_count: z.number().optional(),
});

export type InstaUserDoc = z.output<typeof instaUsersSchema>;
/**
 * Fields with a default may be left out here, but are present in the parsed type above.
 */
export type InstaUserInput = z.input<typeof instaUsersSchema>;
