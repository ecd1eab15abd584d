// Instagram posts (server only).

import { z } from 'zod';

/**
 * No field is optional or has a default, so parsing refuses a post that lacks one.
 */
export const postsSchema = z.object({
  _id: z.string(),
  username: z.string(),
  like_count: z.number(),
  has_liked: z.boolean(),
  url: z.string(),
});

export type PostDoc = z.output<typeof postsSchema>;
export type PostInput = z.input<typeof postsSchema>;
