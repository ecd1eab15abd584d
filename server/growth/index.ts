// Growth at a glance: the daily records' recorder (for the modules whose writes change the
// followers or the history), the 30-day series method and today's live record, for the
// account's own phones only.

import { accessDenied } from '../../ddp/errors';
import type { GrowthDayDoc } from '../../collections/growth-days';
import type { Query, ServerApi, ServerModule } from '../api';
import { accountAccess } from '../access';
import { findAccount } from '../access/accounts';
import { audienceKey } from './audience-key';
import { dayKey } from './days';
import { GrowthRecorder } from './recorder';
import { buildSeries } from './series';

const recorders = new WeakMap<ServerApi, GrowthRecorder>();

/** The run's one recorder of growth records. */
export function growthRecorder(api: ServerApi): GrowthRecorder {
  let recorder = recorders.get(api);
  if (!recorder) {
    recorder = new GrowthRecorder({ store: api.store, windowDays: api.settings.growth.attribution_days });
    recorders.set(api, recorder);
  }
  return recorder;
}

export const growthModule: ServerModule = (api) => {
  const access = accountAccess(api);
  const recorder = growthRecorder(api);

  // A name that is not stored is refused as another phone's account is.
  api.method('growthSeries', (ctx, name) => {
    const account = findAccount(ctx.store, name);
    access.refuseUnlessOwn(ctx, name, account);
    if (!account) throw accessDenied();
    const records = ctx.store.find('growthDays', { account: account.username }) as GrowthDayDoc[];
    const category = Array.isArray(account.category) ? (account.category as Record<string, unknown>[]) : [];
    return buildSeries({
      records,
      today: dayKey(Date.now()),
      windowDays: recorder.windowDays,
      audiences: category.map((record) => ({ _id: String(record._id ?? ''), key: audienceKey(record) })),
      followerCount: records.length ? 0 : ctx.store.find('accountFollowers', { account: account.username }, { fields: [] }).length,
    });
  });

  // The latest record: today's once anything happened today, until then the last day's.
  api.publish('growthToday', (ctx, name): Query[] => {
    const account = findAccount(ctx.store, name);
    access.refuseUnlessOwn(ctx, name, account);
    if (!account) return [];
    return [{ collection: 'growthDays', selector: { account: name }, sort: { field: 'day', direction: -1 }, limit: 1 }];
  });
};
