// Caps on what one caller may hold or send. Every cap holds before anything of a join is kept,
// so no flood outgrows the heap; hosted Realtime applies its own quotas instead.

/** Bytes in one incoming frame; a larger one closes the socket (ws checks it). */
export const MAX_MESSAGE_BYTES = 64 * 1024;
export const MAX_CHANNELS = 100;
/** Bindings per socket, over all its channels. */
export const MAX_BINDINGS = 100;
export const MAX_FILTER_CHARS = 256;
export const MAX_IN_VALUES = 100;
export const MAX_TOPIC_CHARS = 256;
export const MAX_REF_CHARS = 64;
export const MAX_PENDING_MESSAGES = 100;
/** Bytes of messages waiting on one socket, and on all of them together. */
export const MAX_PENDING_BYTES = 512 * 1024;
export const MAX_PENDING_BYTES_ALL = 64 * 1024 * 1024;
export const MAX_SOCKETS_PER_ADDRESS = 50;
export const MAX_SOCKETS = 1000;
/** Joins per socket: a burst of this many, then this many a second. */
export const JOINS_PER_SECOND = 20;
/** Sends between two turns of the event loop while a change fans out. */
export const SENDS_PER_TURN = 500;
// A client this far behind gets dropped; it reconnects and reloads instead of us buffering more.
export const MAX_BUFFERED_BYTES = 8 * 1024 * 1024;
