// Refuses a login of an account that is still in its checkpoint pause: the banner names the
// account and the hours left. The screen shakes its own element and releases its own busy state.

import { t } from '../platform/catalogue';
import { showMessage } from '../message/show-message';
import { checkpointPauseHoursLeft, type BrokenMark } from './checkpoint-pause';

/** True (and the refusal shown) when the account is paused; false when it may log in. */
export function refuseIfPaused(
  doc: { broken?: BrokenMark | null } | null | undefined,
  username: string,
  now: Date | number = Date.now(),
): boolean {
  const hoursLeft = doc ? checkpointPauseHoursLeft(doc.broken, now) : null;
  if (hoursLeft === null) return false;
  showMessage(t('login.checkpoint', { account: username, hours: hoursLeft }), 'error');
  return true;
}
