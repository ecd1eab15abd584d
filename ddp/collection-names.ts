// The collections the server owns, by server name, with the handle the client code uses.

export const COLLECTION_HANDLES = {
  accounts: 'UserAccounts',
  accountFollowers: 'AccountFollowers',
  instaUsers: 'InstaUsers',
  logs: 'Logs',
  logs_maintenance: 'Logs_maintenance',
  chats: 'Chats',
  blogs: 'Blogs',
  posts: 'Posts',
  prices: 'Prices',
  proxies: 'Proxies',
  settings: 'Settings',
  waitlist: 'Waitlist',
  charges: 'Charges',
  devices: 'Devices',
  device_requests: 'DeviceRequests',
  login_grants: 'LoginGrants',
  challenges: 'Challenges',
  growthDays: 'GrowthDays',
  growthContacts: 'GrowthContacts',
  method_results: 'MethodResults',
  limit_counts: 'LimitCounts',
  console_sessions: 'ConsoleSessions',
  support_notices: 'SupportNotices',
  side_effects: 'SideEffects',
} as const;

/**
 * Derived from the table's keys, so adding a collection there widens this type too.
 */
export type CollectionName = keyof typeof COLLECTION_HANDLES;
/**
 * Object.keys returns plain strings; the cast restores the names. They keep the table's order.
 */
export const COLLECTION_NAMES = Object.keys(COLLECTION_HANDLES) as CollectionName[];

/**
 * Asks for an own key, so inherited names such as 'constructor' are refused. The typeof test comes
 * first because a list like ['logs'] would otherwise be turned into the key 'logs'.
 */
export function isCollectionName(name: unknown): name is CollectionName {
  return typeof name === 'string' && Object.prototype.hasOwnProperty.call(COLLECTION_HANDLES, name);
}
