// The accounts' states as the console shows them, in the app's English texts, so support
// reads what the user's own account rows say.
import { timeLeftOf } from '../ddp/contract/account-state';
import type { AccountStateEntry } from '../ddp/support-console';
import en from '../i18n/en.json';

const texts: Record<string, string> = en.state;

export function stateLabel(entry: AccountStateEntry): string {
  if (entry.state !== 'working') return texts[entry.state] ?? entry.state;
  const left = timeLeftOf(entry.hoursLeft);
  const key = `working_${left.unit}${left.count === 1 ? '' : '_plural'}`;
  return (texts[key] ?? '').replace('__count__', String(left.count));
}
