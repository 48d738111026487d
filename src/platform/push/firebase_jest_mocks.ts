// Jest stand-ins for the Firebase native modules, which do not load outside a phone.
export const app = {
  getApp: jest.fn(() => ({ name: '[DEFAULT]' })),
};

export const messaging = {
  getMessaging: jest.fn(() => ({})),
  requestPermission: jest.fn(async () => 1),
  getToken: jest.fn(async () => 'jest-fcm-token'),
  onTokenRefresh: jest.fn(() => jest.fn()),
  onMessage: jest.fn(() => jest.fn()),
  setBackgroundMessageHandler: jest.fn(),
};
