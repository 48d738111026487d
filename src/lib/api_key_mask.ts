/** Written wherever a log line or an error text would hold the API key. */
export const API_KEY_MASK = '********';
