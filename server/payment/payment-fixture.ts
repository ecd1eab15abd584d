// A small fixture for the payment tests: a never-paid and a paying account on two
// phones, a price list in two currencies, and one free proxy beside a blocked one.

import type { Fixture } from '../fixture';

export const PHONE_NEW = { gcm: 'gcm-phone-of-nina-0001' };
export const PHONE_PAID = { gcm: 'gcm-phone-of-paul-0001' };
export const PUBLISHABLE_KEY = 'pk_test_corvix_local';

export const PRICE_USD_5 = { currency: 'usd', days: 5, price: { regular: 1000, sale: 700, first: 500, coupon: 0 } };
export const PRICE_KRW_5 = { currency: 'krw', days: 5, price: { regular: 12000, sale: 9000, first: 6000, coupon: 0 } };

export function paymentFixture(options: { isSale?: boolean } = {}): Fixture {
  return {
    collections: {
      settings: [{ _id: 'settings', name: 'settings', app_version: '2.9.8', is_sale: options.isSale ?? false, sale_messages: [] }],
      prices: [{ _id: 'usd5', ...PRICE_USD_5 }, { _id: 'krw5', ...PRICE_KRW_5 }],
      proxies: [
        { _id: 'px-blocked', proxy: 'http://10.0.0.1:8000', is_blocked: true },
        { _id: 'px-free', proxy: 'http://10.0.0.2:8000' },
      ],
      accounts: [
        { _id: '3001', username: 'nina', cookies: {}, category: [], receipts: [], credits: 0, login_tokens: [PHONE_NEW] },
        { _id: '3002', username: 'paul', cookies: {}, category: [], credits: 10, login_tokens: [PHONE_PAID], proxy: 'http://10.0.0.9:8000',
          receipts: [{ price: 1000, days: 5, currency: 'usd', status: 'succeeded', last4: '4242' }] },
      ],
    },
  };
}
