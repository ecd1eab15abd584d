// The text of an account's state line and of its fix, from the catalogue.
import { timeLeftOf, type AccountState, type StateFix } from '../../ddp/contract/account-state';

type Lookup = (key: string, values?: Record<string, unknown>) => string;

export function stateText(state: AccountState, credits: number, t: Lookup): string {
  if (state !== 'working') return t(`state.${state}`);
  const left = timeLeftOf(credits);
  return t(`state.working_${left.unit}`, { count: left.count });
}

export function fixText(fix: StateFix, t: Lookup): string {
  return t(`state.fix_${fix}`);
}
