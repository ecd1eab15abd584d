// One size bound per kind of text a client sends, shared by every method that takes it,
// so the same field is refused at the same length wherever it arrives.

import { z } from 'zod';

export const TEXT_BOUNDS = {
  /** A help-chat message, as a user types it. */
  chatMessage: 5000,
  /** Support's first message to a phone (a catalogue text in the phone's language). */
  greeting: 1000,
  /** A picture address (profile pictures). */
  pictureUrl: 2048,
  /** An Instagram user name as typed (Instagram's own are at most 30 characters). */
  username: 64,
  /** An Instagram password. */
  password: 256,
  /** A checkpoint code. */
  checkpointCode: 32,
  /** Instagram's challenge path. */
  challengePath: 512,
  /** A document id given by a client. */
  documentId: 64,
  /** The `apn` or `gcm` text of a device push token. */
  deviceToken: 1024,
  /** The device secret a phone binds its push token to. */
  deviceSecretMin: 16,
  deviceSecretMax: 256,
  /** A language code. */
  languageCode: 8,
} as const;

const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

/** Text that is valid Unicode: no half of a surrogate pair on its own. */
export function isWellFormedText(text: string): boolean {
  return !LONE_SURROGATE.test(text);
}

/** Text every store can keep: no NUL character, which PostgreSQL's text refuses. */
export function isStorableText(text: string): boolean {
  return !text.includes('\u0000');
}

/** A text of at most `max` characters that is valid Unicode. */
export function boundedText(max: number) {
  return z.string().max(max).refine(isWellFormedText, 'must be valid text');
}

export const usernameText = () => boundedText(TEXT_BOUNDS.username);
export const chatMessageText = () => boundedText(TEXT_BOUNDS.chatMessage);
export const greetingText = () => boundedText(TEXT_BOUNDS.greeting);
export const pictureUrlText = () => boundedText(TEXT_BOUNDS.pictureUrl);
export const passwordText = () => z.string().max(TEXT_BOUNDS.password);
export const languageCodeText = () => z.string().max(TEXT_BOUNDS.languageCode);

/** A document id from the wire: non-empty, valid Unicode, bounded. */
export function isWellFormedId(id: unknown): id is string {
  return typeof id === 'string' && id !== '' && id.length <= TEXT_BOUNDS.documentId && isWellFormedText(id) && isStorableText(id);
}
