// Gives the payment provider's libraries the publishable key. When they did not load,
// the card form learns it from `paymentProviderAvailable` and says so.

import { readonly, ref } from 'vue';

interface StripeLegacy {
  setPublishableKey?: (key: string) => void;
}

const available = ref(false);

export const paymentProviderAvailable = readonly(available);

export function setUpPaymentProvider(publishableKey: string, win: Window = window): boolean {
  const stripe = (win as unknown as { Stripe?: StripeLegacy }).Stripe;
  if (stripe && typeof stripe.setPublishableKey === 'function') {
    stripe.setPublishableKey(publishableKey);
    available.value = true;
  } else {
    console.warn('[payments] the payment provider library is not available');
    available.value = false;
  }
  return available.value;
}
