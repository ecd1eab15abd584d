// The payment provider's official Node SDK, configured from the settings: the secret key
// and where the API is (the local payment simulator unless a host is set).

import Stripe from 'stripe';
import type { ServerSettings } from '../settings';

export type Provider = Stripe;

export function createProvider(settings: ServerSettings, simulatorPort: number | undefined): Provider {
  const local = settings.stripe_api_host === '';
  if (local && simulatorPort === undefined) throw new Error('the payment simulator is not running');
  return new Stripe(settings.stripe_secret_key, {
    host: local ? '127.0.0.1' : settings.stripe_api_host,
    port: local ? simulatorPort : settings.stripe_api_port,
    protocol: local ? 'http' : settings.stripe_api_protocol,
    // Network failures are retried with the same idempotency key, so a retry never charges twice.
    maxNetworkRetries: 2,
    timeout: 20_000,
    telemetry: false,
  });
}
