// Every collection's schema by server name, and the one validation entry both sides use.

import type { ZodType } from 'zod';
import type { core } from 'zod';
import { MethodError } from '../ddp/errors';
import type { Doc } from '../ddp/records';
import { isCollectionName, type CollectionName } from '../ddp/collection-names';
import { accountsSchema } from './accounts';
import { accountFollowersSchema } from './account-followers';
import { instaUsersSchema } from './insta-users';
import { logsSchema } from './logs';
import { logsMaintenanceSchema } from './logs-maintenance';
import { chatsSchema } from './chats';
import { blogsSchema } from './blogs';
import { postsSchema } from './posts';
import { pricesSchema } from './prices';
import { proxiesSchema } from './proxies';
import { waitlistSchema } from './waitlist';
import { chargesSchema } from './charges';
import { growthDaysSchema } from './growth-days';
import { growthContactsSchema } from './growth-contacts';
import { challengesSchema, consoleSessionsSchema, supportNoticesSchema, sideEffectsSchema, deviceRequestsSchema, devicesSchema, limitCountsSchema, loginGrantsSchema, methodResultsSchema } from './server-state';
import { isPlainRecord } from '../ddp/records';

export * from '../ddp/collection-names';
export * from './schema-parts';
export * from './accounts';
export * from './account-followers';
export * from './insta-users';
export * from './logs';
export * from './logs-maintenance';
export * from './chats';
export * from './blogs';
export * from './posts';
export * from './prices';
export * from './proxies';
export * from './settings';
export * from './waitlist';
export * from './charges';
export * from './server-state';
export * from './growth-days';
export * from './growth-contacts';

/** The schema of each collection; null: stored as it comes (settings). */
export const COLLECTION_SCHEMAS: Record<CollectionName, ZodType | null> = {
  accounts: accountsSchema,
  accountFollowers: accountFollowersSchema,
  instaUsers: instaUsersSchema,
  logs: logsSchema,
  logs_maintenance: logsMaintenanceSchema,
  chats: chatsSchema,
  blogs: blogsSchema,
  posts: postsSchema,
  prices: pricesSchema,
  proxies: proxiesSchema,
  settings: null,
  waitlist: waitlistSchema,
  charges: chargesSchema,
  devices: devicesSchema,
  device_requests: deviceRequestsSchema,
  login_grants: loginGrantsSchema,
  challenges: challengesSchema,
  growthDays: growthDaysSchema,
  growthContacts: growthContactsSchema,
  method_results: methodResultsSchema,
  limit_counts: limitCountsSchema,
  console_sessions: consoleSessionsSchema,
  support_notices: supportNoticesSchema,
  side_effects: sideEffectsSchema,
};

/**
 * Wording for the type names Zod reports as expected. A name not listed here appears in the
 * message as Zod spells it.
 */
const TYPE_WORDS: Record<string, string> = {
  string: 'a text',
  number: 'a number',
  boolean: 'a boolean',
  date: 'a date',
  object: 'a record',
  record: 'a record',
  array: 'a list',
};

/**
 * Joins a nested path with dots, so ['category', 0] becomes 'category.0'; an empty path means the
 * document itself is at fault. Each part goes through String first because a path may hold numbers
 * or symbols, and join throws on a symbol.
 */
function fieldName(path: readonly PropertyKey[]): string {
  return path.length === 0 ? 'document' : path.map(String).join('.');
}

/** One readable line per problem, naming the field; never quotes the offending value. */
function describeIssue(issue: core.$ZodIssue): string {
  const field = fieldName(issue.path);
  if (issue.code === 'invalid_type') {
    // An undefined input is taken as a missing field. This relies on `reportInput` in
    // validateDocument: without it Zod leaves the input off its issues, and every wrong type would
    // be reported as required.
    if (issue.input === undefined && issue.path.length > 0) return `${field} is required`;
    return `${field} must be ${TYPE_WORDS[issue.expected] ?? issue.expected}`;
  }
  // Other kinds of problem, such as a failed pattern or range, keep Zod's own message after the
  // field name.
  return `${field}: ${issue.message}`;
}

/**
 * Checks a document against its collection's schema and returns what is stored:
 * defaults filled in, unnamed fields dropped, `_id` kept. Settings documents pass
 * through unchanged but need a text `_id`. A violation throws MethodError(400, reason).
 */
export function validateDocument(collection: CollectionName, doc: unknown): Doc {
  // Checked at run time although the type promises it: an unknown name would find no schema, and
  // undefined is not null, so the code would go on to call safeParse on nothing.
  if (!isCollectionName(collection)) throw new MethodError(400, `Unknown collection ${String(collection)}`);
  if (!isPlainRecord(doc)) throw new MethodError(400, 'document must be a record');
  const schema = COLLECTION_SCHEMAS[collection];
  // With no schema to parse by, only `_id` is checked, and the caller's own object is returned,
  // not a copy. Later changes to it therefore show in the result.
  if (schema === null) {
    if (doc._id === undefined) throw new MethodError(400, '_id is required');
    if (typeof doc._id !== 'string') throw new MethodError(400, '_id must be a text');
    return doc as Doc;
  }
  // safeParse collects the problems instead of throwing, so they can be reworded below;
  // `reportInput` keeps the input on each issue for describeIssue to test.
  const result = schema.safeParse(doc, { reportInput: true });
  if (!result.success) {
    // Problems are reported together. A blogs document { _id: 'a', title: 5 } gives "title must be
    // a text; text is required; date is required".
    throw new MethodError(400, result.error.issues.map(describeIssue).join('; '));
  }
  // Zod builds a new object, so the defaults are in the result and not in the caller's document.
  return result.data as Doc;
}
