/** Fixed connection settings of the gateway client. */
export const API_KEY_HEADER = 'x-api-key';
export const CONNECT_LIMIT_MS = 30_000;
/** Bounds a whole exchange, so a stalled server cannot hold a caller for ever. */
export const EXCHANGE_LIMIT_MS = 60_000;
export const PAGE_SIZE = 20;
