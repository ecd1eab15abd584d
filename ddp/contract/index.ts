// The app's contract with the server: every publication and method by name. The area
// files own their entries; this file merges them and exports the types both sides use.

import * as access from './access';
import * as account from './account';
import * as chat from './chat';
import { defineContract, type MethodArgs, type MethodName, type PublicationArgs, type PublicationName } from './define';
import * as followers from './followers';
import * as growth from './growth';
import * as inserts from './inserts';
import * as payment from './payment';
import * as push from './push';

/** The area files, by area, for checks that go through every entry. */
export const CONTRACT_AREAS = { access, inserts, account, payment, followers, growth, chat, push } as const;

export const APP_CONTRACT = defineContract({
  methods: { ...access.methods, ...inserts.methods, ...account.methods, ...payment.methods, ...followers.methods, ...growth.methods, ...chat.methods, ...push.methods },
  publications: { ...access.publications, ...account.publications, ...payment.publications, ...followers.publications, ...growth.publications, ...chat.publications },
});

export type AppContract = typeof APP_CONTRACT;
export type AppMethodName = MethodName<AppContract>;
export type AppPublicationName = PublicationName<AppContract>;
export type AppMethodArgs<N extends AppMethodName> = MethodArgs<AppContract, N>;
export type AppPublicationArgs<N extends AppPublicationName> = PublicationArgs<AppContract, N>;

export * from './define';
export type { AccountRecord, CheckpointChallenge, InstagramProfile } from './access';
export type { AudienceRecord } from './account';
export type { ChargeRecord, ReceiptRecord } from './payment';
export type { AudienceSeries, GrowthSeries } from './growth';
export type { InsertMethodName } from './inserts';
export type { WebPushSubscription } from './push';
export { insertMethodName } from './inserts';
