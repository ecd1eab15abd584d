// Account settings: the automation switches, the weekly schedule and the target
// audiences, for a connection allowed to act for the account.

import { MethodError } from '../../ddp/errors';
import type { AudienceRecord } from '../../ddp/contract';
import { excludedBy } from '../../ddp/contract/account-switches';
import type { ServerModule } from '../api';
import { accountAccess } from '../access';
import { normaliseName, type StoredAccount } from '../access/accounts';
import { forPhone } from '../access/secrets';
import { createAudienceSearch } from '../instagram/audience-search';
import { parseInstagramFixture } from '../instagram/fixture-types';

/** The most target audiences one account may have. */
export const MAX_AUDIENCES = 5;

export const accountSettingsModule: ServerModule = (api) => {
  const access = accountAccess(api);
  const audiences = createAudienceSearch(parseInstagramFixture(api.fixture.instagram));

  api.method('toggleAccountProperty', (ctx, name, property) => {
    const account = access.authorizedAccount(ctx, normaliseName(name));
    ctx.store.update('accounts', account._id, (doc) => {
      const on = doc[property] !== true;
      doc[property] = on;
      // Whatever order the calls arrive in, the two like switches are never both on.
      const other = excludedBy(property);
      if (on && other) doc[other] = false;
    });
  });

  api.method('updateSchedule', (ctx, name, day) => {
    const account = access.authorizedAccount(ctx, normaliseName(name));
    ctx.store.update('accounts', account._id, (doc) => {
      const schedule = { ...(doc as StoredAccount).schedule };
      schedule[day] = !schedule[day];
      doc.schedule = schedule;
    });
  });

  api.method('markFirstStep', (ctx, name, mark) => {
    const account = access.authorizedAccount(ctx, normaliseName(name));
    if (account.first_steps?.[mark] === true) return;
    ctx.store.update('accounts', account._id, (doc) => {
      doc.first_steps = { ...(doc as StoredAccount).first_steps, [mark]: true };
    });
  });

  // Only the record's user name is read: the rest of what the app sends is not trusted.
  api.method('search', (ctx, text, record) => {
    const account = access.authorizedAccount(ctx, normaliseName(record.username));
    const result = audiences.search(text, account.username);
    return { result, acc_obj: forPhone(account, ctx.connection.deviceToken) };
  });

  // The record stored is the simulator's own for the id the app sent back.
  api.method('addCategory', (ctx, name, chosen) => {
    const account = access.authorizedAccount(ctx, normaliseName(name));
    const audience = audiences.find(chosen._id);
    if (!audience) throw new MethodError('audience.nothing_found');
    if (audience.kind === 'user' && audience.name === account.username) throw new MethodError('audience.your_self_as_audience');
    ctx.store.update('accounts', account._id, (doc) => {
      const current = (doc as StoredAccount).category;
      if (current.some((a) => a._id === audience._id)) throw new MethodError('audience.already_added');
      if (current.length >= MAX_AUDIENCES) throw new MethodError('audience.max');
      doc.category = [...current, { ...audience }];
    });
  });

  // Removing an audience that is gone already leaves the list as it is.
  api.method('removeCategory', (ctx, record, audience: AudienceRecord) => {
    const account = access.authorizedAccount(ctx, normaliseName(record.username));
    ctx.store.update('accounts', account._id, (doc) => {
      doc.category = (doc as StoredAccount).category.filter((a) => a._id !== audience._id);
    });
  });
};
