// The account settings switches: which tap is refused and why, and which property flips
// the server is asked for when a tap is accepted.

import { excludedBy, type ToggledProperty } from '../../ddp/contract/account-switches';
import { checkpointPauseHoursLeft, type BrokenMark } from '../app-shell/checkpoint-pause';

export type SwitchProperty = ToggledProperty;

/** The three switches in the order the screen shows them, with their element ids and texts. */
export const SWITCHES = [
  { id: 'isFollowUnfollowBtn', property: 'is_follow_unfollow', label: 'account.following', info: 'account.followUnfollowInfo' },
  { id: 'isLikeBtn', property: 'is_like', label: 'account.like_audience', info: 'account.likeAudienceInfo' },
  { id: 'isLikeFollowersBtn', property: 'is_like_followers', label: 'account.like_followers', info: 'account.likeFollowersInfo' },
] as const satisfies ReadonlyArray<{ id: string; property: SwitchProperty; label: string; info: string }>;

export type SwitchRefusal =
  /** Still in the checkpoint pause: `hours` (1 to 36) left. */
  | { reason: 'pause'; hours: number }
  /** No time left: the balance tab shakes. */
  | { reason: 'time' }
  /** No target audience: the audience tab shakes. */
  | { reason: 'audience' };

export interface GuardedAccount {
  broken?: BrokenMark | null;
  credits?: number;
  category?: readonly unknown[];
}

/**
 * The refusal of a tap, or null when it is accepted. Checks run in this order: checkpoint
 * pause, time, audience. A tap that turns a switch off is never refused, so a user out of
 * time or audiences can always stop the work.
 */
export function refuseSwitchTap(account: GuardedAccount, turningOn: boolean, now: number = Date.now()): SwitchRefusal | null {
  if (!turningOn) return null;
  const hours = checkpointPauseHoursLeft(account.broken, now);
  if (hours !== null) return { reason: 'pause', hours };
  if (!((account.credits ?? 0) >= 1)) return { reason: 'time' };
  if (!account.category?.length) return { reason: 'audience' };
  return null;
}

/**
 * The flips an accepted tap asks for, in order: turning a like switch on first turns the
 * other one off when the account has it on. Turning a switch off flips only that switch.
 */
export function flipsForTap(account: Partial<Record<SwitchProperty, boolean>>, property: SwitchProperty): SwitchProperty[] {
  const other = excludedBy(property);
  return other && account[other] === true && account[property] !== true ? [other, property] : [property];
}
