// The service's latest follow and like of one person for one account, kept for the
// attribution window so that a new follower can be credited to the audience that brought
// them. Server only: never published.

import { z } from 'zod';

export const growthContactsSchema = z.object({
  /** `<account>:<person's Instagram user id>` */
  _id: z.string().optional(),
  account: z.string(),
  person: z.string(),
  followed_at: z.date().optional(),
  /** The audience key of that follow. */
  followed_from: z.string().optional(),
  liked_at: z.date().optional(),
  liked_from: z.string().optional(),
});

export type GrowthContactDoc = z.output<typeof growthContactsSchema> & { _id: string };
