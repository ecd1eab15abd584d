// Blog posts, listed newest first.

import { z } from 'zod';

/**
 * No field has a default, and `date` must be a Date object, not a date text.
 */
export const blogsSchema = z.object({
  _id: z.string(),
  title: z.string(),
  text: z.string(),
  date: z.date(),
});

export type BlogDoc = z.output<typeof blogsSchema>;
export type BlogInput = z.input<typeof blogsSchema>;
