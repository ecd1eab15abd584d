/*
 * Fails when the pages' copy of the chat bound drifts from the server's.
 */
import { expect, it } from 'vitest';
import { MAX_CHAT_MESSAGE_LENGTH } from './chat-limits';
import { TEXT_BOUNDS } from './text-bounds';

it("the pages' chat message bound is the server's", () => {
  expect(MAX_CHAT_MESSAGE_LENGTH).toBe(TEXT_BOUNDS.chatMessage);
});
