// Quantities that the client and the server must agree on.

/** Lifetime of a message without its own expiry: 24 hours. */
export const MESSAGE_LIFETIME_MS = 86_400_000;

/** The longest file name a sealed offer carries. */
export const MAX_FILE_NAME_CHARS = 255;

/** The longest push token (the JSON text of a web push subscription) the server keeps. */
export const MAX_PUSH_TOKEN_CHARS = 4096;
