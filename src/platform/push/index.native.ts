import { getApp } from '@react-native-firebase/app';
import {
  getMessaging,
  getToken,
  onMessage,
  onTokenRefresh,
  requestPermission,
  setBackgroundMessageHandler,
  type RemoteMessage,
} from '@react-native-firebase/messaging';
import { PermissionsAndroid, Platform } from 'react-native';

import type { PushClient, PushMessage, PushPlatform } from './types';

// Android asks for notifications at run time from API 33 on; the library does not ask itself.
const NOTIFICATIONS_RUNTIME_PERMISSION_API = 33;

const toPushMessage = (message: RemoteMessage): PushMessage => ({
  data: message.data ?? {},
});

function messagingClient(): PushClient {
  const messaging = getMessaging(getApp());
  return {
    requestPermission: async (request) => {
      if (
        Platform.OS === 'android' &&
        Number(Platform.Version) >= NOTIFICATIONS_RUNTIME_PERMISSION_API
      ) {
        await PermissionsAndroid.request(PermissionsAndroid.PERMISSIONS.POST_NOTIFICATIONS);
      }
      await requestPermission(messaging, request);
    },
    getToken: async () => (await getToken(messaging)) || null,
    onTokenRefresh: (handler) => onTokenRefresh(messaging, handler),
    onMessage: (handler) => onMessage(messaging, (message) => handler(toPushMessage(message))),
    setBackgroundMessageHandler: (handler) =>
      setBackgroundMessageHandler(messaging, (message) => handler(toPushMessage(message))),
  };
}

export const pushPlatform: PushPlatform = {
  // The default app is set up natively from google-services.json; getApp throws when it is not.
  initializeApp: async () => {
    getApp();
  },
  messaging: messagingClient,
};
