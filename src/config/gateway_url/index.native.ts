/** The gateway's base URL; a development build may point it elsewhere at build time. */
export const GATEWAY_URL: string =
  process.env.EXPO_PUBLIC_GATEWAY_URL || 'https://gateway.quorvi.app/api';
