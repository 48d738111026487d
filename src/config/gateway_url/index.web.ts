/** In the browser the local gateway serves the app and its API from one origin. */
export const GATEWAY_URL: string =
  process.env.EXPO_PUBLIC_GATEWAY_URL || `${window.location.origin}/api`;
