// The simulator's part of a run's fixture: the Instagram users it knows (`instagram`)
// and whom the service admits (`service`). Checked once at start with clear errors.

import { z } from 'zod';

export const LOGIN_REFUSALS = ['two_factor', 'sentry_block', 'checkpoint', 'unusable_password', 'invalid_user'] as const;

/** What a login with the right password leads to. */
export const loginOutcomeSchema = z.union([
  z.literal('ok'),
  z.enum(LOGIN_REFUSALS),
  z.object({ message: z.string().min(1) }),
]);

export const checkpointSchema = z.object({
  form_type: z.enum(['phone_number', 'email']),
  /** The code the owner "receives"; only this code completes the challenge. */
  code: z.string().min(1),
  /** Where the code goes (shown masked); a made-up address when absent. */
  contact_point: z.string().optional(),
});
export type CheckpointSetup = z.infer<typeof checkpointSchema>;

export const instagramUserSchema = z
  .object({
    pk: z.string().min(1),
    username: z.string().min(1).transform((name) => name.toLowerCase()),
    password: z.string(),
    profile_pic_url: z.string().default(''),
    is_private: z.boolean().default(false),
    media_count: z.number().default(0),
    follower_count: z.number().default(0),
    following_count: z.number().default(0),
    login: loginOutcomeSchema.default('ok'),
    checkpoint: checkpointSchema.optional(),
  })
  .refine((user) => user.login !== 'checkpoint' || user.checkpoint !== undefined, {
    message: "a user whose login is 'checkpoint' needs a checkpoint member",
    path: ['checkpoint'],
  });
export type InstagramUser = z.infer<typeof instagramUserSchema>;

/** A place people post from; its posters are the people the service reaches there. */
export const instagramLocationSchema = z.object({
  id: z.string().min(1),
  name: z.string().min(1),
  posters: z.array(z.string()).default(() => []),
});

export const instagramFixtureSchema = z
  .object({
    users: z.array(instagramUserSchema).default(() => []),
    locations: z.array(instagramLocationSchema).default(() => []),
    /** Hashtags in use, without the number sign; a search suggests those that contain its text. */
    hashtags: z.array(z.string().min(1).transform((tag) => tag.replace(/^#/, '').toLowerCase())).default(() => []),
  })
  .prefault(() => ({}));
export type InstagramFixture = z.infer<typeof instagramFixtureSchema>;

/** `"*"` admits everybody; otherwise the listed user names. */
export const serviceFixtureSchema = z
  .object({ approved: z.union([z.literal('*'), z.array(z.string())]).default(() => []) })
  .prefault(() => ({}));
export type ServiceFixture = z.infer<typeof serviceFixtureSchema>;

function describe(error: z.ZodError): string {
  return error.issues.map((issue) => `${issue.path.map(String).join('.') || 'value'}: ${issue.message}`).join('; ');
}

export function parseInstagramFixture(raw: unknown): InstagramFixture {
  const result = instagramFixtureSchema.safeParse(raw ?? undefined);
  if (!result.success) throw new Error(`fixture instagram: ${describe(result.error)}`);
  const seen = new Set<string>();
  for (const user of result.data.users) {
    if (seen.has(user.username)) throw new Error(`fixture instagram: user '${user.username}' is listed twice`);
    seen.add(user.username);
  }
  const places = new Set<string>();
  for (const location of result.data.locations) {
    if (places.has(location.id)) throw new Error(`fixture instagram: location '${location.id}' is listed twice`);
    places.add(location.id);
  }
  return result.data;
}

export function parseServiceFixture(raw: unknown): ServiceFixture {
  const result = serviceFixtureSchema.safeParse(raw ?? undefined);
  if (!result.success) throw new Error(`fixture service: ${describe(result.error)}`);
  return result.data;
}
