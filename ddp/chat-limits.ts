// Bounds of the help chat that the app, the server and the support console share (kept
// apart from the contract so the screens need not load the schema library).

/** The longest help-chat message, in characters (a user's message or a support reply). */
export const MAX_CHAT_MESSAGE_LENGTH = 5000;
/** The most messages one `chats` subscription may ask for. */
export const MAX_CHAT_COUNT = 500;
