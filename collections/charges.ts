// Card charges the server made (server only): one document per card token, so the same
// token can never be charged twice, and the ledger that the app's confirmations of a
// purchase (receipt, credits, proxy) are checked against.

import { z } from 'zod';
import { freeRecord } from './schema-parts';

export const chargesSchema = z.object({
  /** The provider's card token id. */
  _id: z.string(),
  account_id: z.string(),
  username: z.string(),
  /** What the server priced the purchase at, from its own price list. */
  amount: z.number(),
  currency: z.string(),
  days: z.number(),
  hours: z.number(),
  /** pending: sent to the provider, answer not stored yet. */
  state: z.enum(['pending', 'succeeded', 'failed']),
  /** The charge record as the app receives it (succeeded, or a charge the provider did not complete). */
  charge: freeRecord().optional(),
  /** A refused charge: the provider's code and text. */
  error: z.object({ code: z.string(), message: z.string() }).optional(),
  /** Receipt and hours are on the account. */
  granted: z.boolean().default(false),
  receipt_confirmed: z.boolean().default(false),
  credits_confirmed: z.boolean().default(false),
  proxy_confirmed: z.boolean().default(false),
  created: z.date(),
});

export type ChargeDoc = z.output<typeof chargesSchema>;
