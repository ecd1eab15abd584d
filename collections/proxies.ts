// Network proxies of the service (server only).

import { z } from 'zod';
import { storedId } from './schema-parts';

export const proxiesSchema = z.object({
  _id: storedId(),
  account: z.string().optional(),
  proxy: z.string(),
  is_blocked: z.boolean().default(false),
});

/**
 * The schema lets _id be absent, so the intersection makes it a required text for documents
 * already stored.
 */
export type ProxyDoc = z.output<typeof proxiesSchema> & { _id: string };
export type ProxyInput = z.input<typeof proxiesSchema>;
