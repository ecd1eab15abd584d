// Which writes a client may make directly, without a remote method. Only the help chat
// inserts its user's own messages; everything else is refused. The server's own writes
// do not pass through these rules.

import { isCollectionName, type CollectionName } from './names';

export interface ClientWriteRule {
  insert(doc: unknown): boolean;
  update(doc: unknown, change: unknown): boolean;
  remove(doc: unknown): boolean;
}

const refuseAll: ClientWriteRule = {
  insert: () => false,
  update: () => false,
  remove: () => false,
};

const userChatMessages: ClientWriteRule = {
  insert: (doc) =>
    doc !== null && typeof doc === 'object' && (doc as Record<string, unknown>).is_admin === false,
  update: () => false,
  remove: () => false,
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
};

function ruleFor(collection: string): ClientWriteRule {
  return isCollectionName(collection) ? CLIENT_WRITE_RULES[collection] : refuseAll;
}

export function allowClientInsert(collection: string, doc: unknown): boolean {
  return ruleFor(collection).insert(doc);
}

export function allowClientUpdate(collection: string, doc?: unknown, change?: unknown): boolean {
  return ruleFor(collection).update(doc, change);
}

export function allowClientRemove(collection: string, doc?: unknown): boolean {
  return ruleFor(collection).remove(doc);
}
