// Followers of connected accounts.

import { z } from 'zod';
import { storedId } from './schema-parts';

/**
 * Parsing turns a missing `is_liked` or `is_checked` into false and a missing picture into '',
 * while missing counts stay absent, so an unknown count can be told from zero.
 */
export const accountFollowersSchema = z.object({
  _id: storedId(),
  id: z.string(),
  account: z.string(),
  username: z.string(),
  is_private: z.boolean(),
  is_liked: z.boolean().default(false),
  likes_from: z.number().optional(),
  likes_to: z.number().optional(),
  is_checked: z.boolean().default(false),
  profile_pic_url: z.string().default(''),
  media_count: z.number().optional(),
  follower_count: z.number().optional(),
  following_count: z.number().optional(),
  is_hidden: z.boolean().optional(),
});

/**
 * The intersection gives readers of stored documents a definite text `_id`.
 */
export type AccountFollowerDoc = z.output<typeof accountFollowersSchema> & { _id: string };
export type AccountFollowerInput = z.input<typeof accountFollowersSchema>;
