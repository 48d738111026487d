import { currentPushToken, onPhoneEvent } from '../web_phone/phone_stream';
import type { PushClient, PushPlatform } from './types';

/**
 * Pushes from the local gateway over the phone's event stream. The token is random for the
 * page's life and changes only when the gateway sends a refresh.
 */
const pushClient: PushClient = {
  async requestPermission() {},
  async getToken() {
    return currentPushToken();
  },
  onTokenRefresh(handler) {
    return onPhoneEvent((event) => {
      if (event.kind === 'token') handler(event.token);
    });
  },
  onMessage(handler) {
    return onPhoneEvent((event) => {
      if (event.kind === 'push') handler({ data: event.data });
    });
  },
  // A page hears pushes only while it runs, and then it is in the foreground: onMessage.
  setBackgroundMessageHandler() {},
};

export const pushPlatform: PushPlatform = {
  async initializeApp() {},
  messaging: () => pushClient,
};
