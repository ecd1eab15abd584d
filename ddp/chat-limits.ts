// Bounds of the help chat that the app and the support console need in their pages (kept
// apart from the text bounds, which bring the schema library along).

/** The longest help-chat message, in characters: the text bounds' `chatMessage`. */
export const MAX_CHAT_MESSAGE_LENGTH = 5000;
/** The most messages one `chats` subscription may ask for. */
export const MAX_CHAT_COUNT = 500;
