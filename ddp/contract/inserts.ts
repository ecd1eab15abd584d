// The direct client writes: `/<collection>/insert` for every collection, answering the
// new document's id. The collection rules refuse every one but the help chat's user
// messages (`/chats/insert`); the others stay registered so that a client gets the rules'
// refusal rather than an unknown method.

import { z } from 'zod';
import { COLLECTION_NAMES, type CollectionName } from '../collection-names';
import { recordArg } from './args';
import { method, type MethodEntry } from './define';

export type InsertMethodName = `/${CollectionName}/insert`;

const insertArgs = z.tuple([recordArg]);
type InsertEntry = MethodEntry<typeof insertArgs, string>;

export function insertMethodName(collection: CollectionName): InsertMethodName {
  return `/${collection}/insert`;
}

export const methods = Object.fromEntries(
  COLLECTION_NAMES.map((collection) => [insertMethodName(collection), method(insertArgs).returns<string>()]),
) as { [N in InsertMethodName]: InsertEntry };

export const publications = {};
