// Forgets the phones that bound a token and never came to anything: no account lists the
// token, no help chat and no waitlist entry names it, some time after its binding. Made-up
// tokens would otherwise be kept for ever (every fresh token binds a `devices` record). A
// phone still in use names its token again at its next start and is bound afresh; nothing
// was kept for it that another phone could take over.
//
// A binding of a token nothing names is stored `listed: false`; the first account, chat
// or waitlist entry written with that token marks it listed (heard on the store's change
// feed, since the records hold only a digest of the token). The sweep runs in one server
// process at a time among those sharing the store, removes at most SWEEP_BATCH records per
// turn, in small transactions with the event loop free between them, and comes back soon
// when there was more.

import { asDeviceToken } from '../../ddp/device-tokens';
import type { Doc, ServerApi, Store } from '../api';
import { deviceRecordId } from './device-digests';

/** Records removed per turn of the sweep at most, and per transaction within it. */
export const SWEEP_BATCH = 5000;
const TRANSACTION_SIZE = 250;
/** The pause after a turn that left records for the next. */
const BUSY_PAUSE_MS = 1000;
/** The sweep runs this often: a quarter of the time a phone is kept, between 1 s and 10 minutes. */
export const sweepIntervalMs = (keptMs: number) => Math.min(10 * 60_000, Math.max(1000, keptMs / 4));

/** The tokens a written document names (an account's phones, a chat's or waitlist entry's phone), by their record ids. */
function recordIdsIn(collection: string, doc: Doc | undefined): string[] {
  if (!doc) return [];
  const values = collection === 'accounts' ? (Array.isArray(doc.login_tokens) ? doc.login_tokens : []) : [doc.token];
  return values.map((value) => asDeviceToken(value)).filter((token) => token !== undefined).map(deviceRecordId);
}

/** Marks listed the records of tokens that accounts, chats and waitlist entries come to name. */
function markListedPhones(store: Store): () => void {
  const pending = new Set<string>();
  let flushing = false;
  const flush = () => {
    flushing = false;
    const ids = [...pending];
    pending.clear();
    for (const id of ids) {
      if (store.findOne('devices', id)?.listed !== false) continue;
      store.update('devices', id, (doc) => ({ ...doc, listed: true }));
    }
  };
  return store.onChange((collection, change) => {
    if (collection !== 'accounts' && collection !== 'chats' && collection !== 'waitlist') return;
    const before = new Set(recordIdsIn(collection, change.old));
    for (const id of recordIdsIn(collection, change.new)) if (!before.has(id)) pending.add(id);
    // Written after the change that named them has been reported to every listener.
    if (pending.size > 0 && !flushing) {
      flushing = true;
      setImmediate(flush);
    }
  });
}

/**
 * One turn: removes the records bound before `cutoff` that nothing named, at most
 * SWEEP_BATCH; resolves with how many went and whether more were left.
 */
export async function sweepUnlistedPhones(store: Store, cutoff: Date): Promise<{ removed: number; more: boolean }> {
  const due = store.find('devices', { listed: false }, { fields: ['bound_at'] }).filter((doc) => doc.bound_at instanceof Date && doc.bound_at < cutoff);
  const batch = due.slice(0, SWEEP_BATCH);
  let removed = 0;
  for (let i = 0; i < batch.length; i += TRANSACTION_SIZE) {
    const part = batch.slice(i, i + TRANSACTION_SIZE);
    removed += await store.atomically(() => {
      let n = 0;
      // Read again inside the transaction: it may have been named meanwhile.
      for (const { _id } of part) if (store.findOne('devices', _id)?.listed === false && store.remove('devices', _id)) n++;
      return n;
    });
    await new Promise((resolve) => setImmediate(resolve));
  }
  return { removed, more: due.length > batch.length };
}

/** Marks and sweeps for the server's life; the sweep in one process at a time. */
export function startDeviceSweep(api: ServerApi): void {
  api.onStop(markListedPhones(api.store));
  const keptMs = api.settings.limits.unlisted_phone_seconds * 1000;
  const interval = sweepIntervalMs(keptMs);
  api.exclusive('device-sweep', () => {
    let timer: NodeJS.Timeout | undefined;
    let stopped = false;
    const turn = async () => {
      let more = false;
      try {
        more = (await sweepUnlistedPhones(api.store, new Date(Date.now() - keptMs))).more;
      } catch (err) {
        console.warn(`[devices] the sweep of unused phones failed: ${err instanceof Error ? err.message : 'error'}`);
      }
      if (!stopped) timer = setTimeout(() => void turn(), more ? BUSY_PAUSE_MS : interval).unref();
    };
    timer = setTimeout(() => void turn(), interval).unref();
    return () => {
      stopped = true;
      clearTimeout(timer);
    };
  });
}
