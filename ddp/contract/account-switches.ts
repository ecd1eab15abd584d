// The account's switches, which the settings screen and the server both need: the three
// automation properties a tap flips, the rule that the two like switches exclude each
// other, and the weekdays of the schedule. Kept apart from the area file so that the
// screens read them without the schema library.

/** The boolean account properties the settings screen flips. */
export const TOGGLED_PROPERTIES = ['is_follow_unfollow', 'is_like', 'is_like_followers'] as const;
export type ToggledProperty = (typeof TOGGLED_PROPERTIES)[number];

export const WEEKDAYS = ['monday', 'tuesday', 'wednesday', 'thursday', 'friday', 'saturday', 'sunday'] as const;

const EXCLUDED: Partial<Record<ToggledProperty, ToggledProperty>> = { is_like: 'is_like_followers', is_like_followers: 'is_like' };

/**
 * The switch that turning `property` on turns off: liking the audience and liking
 * followers exclude each other; following goes with either.
 */
export function excludedBy(property: ToggledProperty): ToggledProperty | undefined {
  return EXCLUDED[property];
}
