// Balance and card payment: the price list publication, charging a card through the
// provider's SDK, and the confirmations the app sends after a purchase. Unless the
// settings name the provider's host, the payment simulator runs on loopback and the SDK
// is pointed at it; the browser stand-in's tokens come from the same simulator.

import { tooManyRequests } from '../../ddp/errors';
import type { ServerModule } from '../api';
import { deviceRecordId } from '../core/device-digests';
import { addressKey } from '../limits/address-key';
import { payingAccount } from './authorization';
import { ChargeDesk } from './charge-desk';
import { confirmCredits, confirmProxy, confirmReceipt } from './confirmations';
import { createProvider, type Provider } from './provider';
import { PaymentSimulator } from './simulator';
import { browserTokenRoute, forwardedTokenRoute, startSimulatorApi } from './simulator-http';
import { STRIPE_V3_STAND_IN } from './stand-in-v3';

export interface PaymentModuleHooks {
  /** Handed the run's payment simulator (tests read its charges). */
  simulator?: (simulator: PaymentSimulator) => void;
}

export const createPaymentModule = (hooks: PaymentModuleHooks = {}): ServerModule => (api) => {
  const settings = api.settings;
  const simulator = new PaymentSimulator({ publishable: settings.public.stripe, secret: settings.stripe_secret_key });
  hooks.simulator?.(simulator);
  const simulatorApi = settings.stripe_api_host === '' ? startSimulatorApi(simulator) : undefined;
  api.onStop(async () => {
    await (await simulatorApi)?.close();
  });

  let provider: Promise<Provider> | undefined;
  const desk = new ChargeDesk(api.store, () => {
    provider ??= (async () => createProvider(settings, (await simulatorApi)?.port))();
    return provider;
  }, api.limits.storage.turns('charges'), (line) => api.log.error(line));
  void desk.recover().catch((err: unknown) => api.log.error({ reason: err instanceof Error ? err.message : typeof err }, '[payment] recovering stored charges failed'));

  // Processes that share a simulator (plain http) make their tokens there.
  api.httpRoute('/sim/stripe/v1/tokens', settings.stripe_api_host !== '' && settings.stripe_api_protocol === 'http'
    ? forwardedTokenRoute(`http://${settings.stripe_api_host}:${settings.stripe_api_port}`)
    : browserTokenRoute(simulator));
  api.httpRoute('/sim/stripe/v3.js', (_req, res) => {
    res.writeHead(200, { 'content-type': 'text/javascript; charset=utf-8', 'cache-control': 'no-cache' });
    res.end(STRIPE_V3_STAND_IN);
  });

  // The same list for every phone: worked out and encoded once.
  api.publish('prices', () => ({ collection: 'prices' }), { shared: true });

  api.method('chargeCard', async (ctx, tokenId, entry, accountId) => {
    const account = payingAccount(ctx, { _id: accountId });
    // The provider may take a while: the connection's next messages need not wait.
    ctx.unblock();
    // Each new card asks the provider and tells why a card was refused: bounded per
    // account, per phone and per address.
    const phone = ctx.connection.deviceToken;
    // Counted once committed: the call's own transaction is over by the account's turn.
    return desk.charge(account, tokenId, entry, async () => {
      const refused = await api.limits.takeCommitted([
        ['charges_per_account', account._id],
        ...(phone ? [['charges_per_phone', deviceRecordId(phone)] as const] : []),
        ['charges_per_address', addressKey(ctx.connection.remoteAddress)],
      ]);
      if (refused) throw tooManyRequests('Too many card payments; try again later', refused.retryAfterMs);
    });
  });

  api.method('addReceipt', (ctx, name, receipt) => {
    confirmReceipt(ctx.store, payingAccount(ctx, { username: name }), receipt);
  });

  api.method('addCredits', (ctx, name, hours) => {
    confirmCredits(ctx.store, payingAccount(ctx, { username: name }), hours);
  });

  api.method('addProxy', (ctx, name) => {
    confirmProxy(ctx.store, payingAccount(ctx, { username: name }));
  });
};

export const paymentModule: ServerModule = createPaymentModule();
