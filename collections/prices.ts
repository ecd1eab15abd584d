// The price list: one packet in one currency per document.

import { z } from 'zod';
import { storedId } from './schema-parts';

/** Amounts in hundredths of the currency unit ("krw": whole units). */
export const priceRecordSchema = z.object({
  regular: z.number(),
  sale: z.number(),
  first: z.number(),
  coupon: z.number(),
});

export const pricesSchema = z.object({
  _id: storedId(),
  currency: z.string(),
  price: priceRecordSchema,
  days: z.number(),
});

export type PriceRecord = z.output<typeof priceRecordSchema>;
export type PriceDoc = z.output<typeof pricesSchema> & { _id: string };
export type PriceInput = z.input<typeof pricesSchema>;
