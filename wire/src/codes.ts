// Plain numbers both sides act on, with no schema code: the client imports this entry at run time
// (`@pelio/wire/codes`) without pulling the schema library into its bundle.

/* ---------- close codes of the chat (/PelioApi/im) and push (/PelioApi/push) sockets ---------- */

/** The first frame was refused (a bad token or device pair): the client stops retrying. */
export const CLOSE_REFUSED = 4001
/** No first frame in time. */
export const CLOSE_HANDSHAKE_TIMEOUT = 4002
/** A newer sign-in took the session or the device, or the session ended. */
export const CLOSE_REPLACED = 4003

/* ---------- page sizes: a shorter page is the last ---------- */

/** Orders per page of `order_list` by type, and entries per page of every paged main-API list. */
export const LIST_PAGE_SIZE = 10
/** Conversations per page of the chat list. */
export const CONVERSATION_PAGE_SIZE = 15
