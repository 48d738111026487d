/** Fixed connection settings of the gateway client. */
export const API_KEY_HEADER = 'x-api-key';
/** Far longer than any key the gateway issues; a longer one is a paste gone wrong. */
export const MAX_API_KEY_CHARS = 1024;
export const API_KEY_TOO_LONG = `the API key is too long (over ${MAX_API_KEY_CHARS} characters)`;
export const CONNECT_LIMIT_MS = 30_000;
/** Bounds a whole exchange, so a stalled server cannot hold a caller for ever. */
export const EXCHANGE_LIMIT_MS = 60_000;
export const PAGE_SIZE = 20;
