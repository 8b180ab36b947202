/**
 * The chat protocol's codes and limits, without the schemas of api/im.ts, so that the app's chat
 * client carries no schema library.
 */

/** Close codes of the chat server (the 4000 range is the application's own). */
export const IM_CLOSE = {
  /** The first frame was not a valid hello. */
  helloExpected: 4400,
  /** The token is missing, unknown, ended, or names another user than the claimed id. */
  unauthorized: 4401,
  /** No hello arrived in time. */
  helloTimeout: 4408,
  /** The user has as many connections open as they may; the client may try again later. */
  tooMany: 4429,
  /** The server is shutting down; the client may connect again later. */
  goingAway: 1001,
} as const;

/** Error codes of reply frames (HTTP's numbers, by meaning). */
export const IM_ERROR = {
  badRequest: 400,
  unauthorized: 401,
  forbidden: 403,
  notFound: 404,
  /** Raised by the client: no reply in time. */
  timeout: 408,
  tooLarge: 413,
  tooMany: 429,
  internal: 500,
  /** Raised by the client: not connected. */
  unavailable: 503,
  /** Raised by the client: the file of a picture or video message could not be stored. */
  noStorage: 507,
} as const;

/** Longest text of a text message (the app's input allows 700 characters). */
export const IM_TEXT_MAX = 5000;
/** Most messages one history request returns. */
export const IM_HISTORY_MAX = 50;
/** Most messages one sync request returns. */
export const IM_SYNC_MAX = 200;
/** How long after its timestamp the sender may recall a message, in milliseconds. */
export const IM_RECALL_MS = 180_000;
/** Most messages one recall or delete request names. */
export const IM_BATCH_MAX = 100;
