// Which writes a client may make directly, without a remote method: the protocol has one,
// the insert (`/<collection>/insert`). Only the help chat takes its user's own messages
// that way; every other collection refuses it. The server's own writes do not pass through
// these rules.

import { isCollectionName, type CollectionName } from '../ddp/collection-names';

export interface ClientWriteRule {
  insert(doc: unknown): boolean;
}

const refuseAll: ClientWriteRule = {
  insert: () => false,
};

const userChatMessages: ClientWriteRule = {
  insert: (doc) =>
    doc !== null && typeof doc === 'object' && (doc as Record<string, unknown>).is_admin === false,
};

export const CLIENT_WRITE_RULES: Readonly<Record<CollectionName, ClientWriteRule>> = {
  accounts: refuseAll,
  accountFollowers: refuseAll,
  instaUsers: refuseAll,
  logs: refuseAll,
  logs_maintenance: refuseAll,
  chats: userChatMessages,
  blogs: refuseAll,
  posts: refuseAll,
  prices: refuseAll,
  proxies: refuseAll,
  settings: refuseAll,
  waitlist: refuseAll,
  charges: refuseAll,
  devices: refuseAll,
  device_requests: refuseAll,
  login_grants: refuseAll,
  challenges: refuseAll,
  growthDays: refuseAll,
  growthContacts: refuseAll,
  method_results: refuseAll,
  limit_counts: refuseAll,
  console_sessions: refuseAll,
  support_notices: refuseAll,
  side_effects: refuseAll,
};

function ruleFor(collection: string): ClientWriteRule {
  return isCollectionName(collection) ? CLIENT_WRITE_RULES[collection] : refuseAll;
}

export function allowClientInsert(collection: string, doc: unknown): boolean {
  return ruleFor(collection).insert(doc);
}
