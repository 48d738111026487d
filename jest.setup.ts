// Native modules that have no JS fallback in Jest are mocked here, once.
export {};

jest.mock('./modules/sms-facility/src/sms_facility_module', () =>
  jest.requireActual('./modules/sms-facility/mocks/sms_facility_module'),
);

// The SQLite helper is required inside the opener, so it loads only when a test opens the
// database.
jest.mock('./src/platform/journal/expo_sqlite_database', () => ({
  openExpoSqliteDatabase: async () =>
    jest.requireActual('./src/testing/better_sqlite_database').openBetterSqliteDatabase(),
}));

jest.mock('@react-native-async-storage/async-storage', () =>
  jest.requireActual('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);
// This mock and the messaging one below take their halves from the same file of Firebase mocks.
jest.mock(
  '@react-native-firebase/app',
  () => jest.requireActual('./src/platform/push/firebase_jest_mocks').app,
);
jest.mock(
  '@react-native-firebase/messaging',
  () => jest.requireActual('./src/platform/push/firebase_jest_mocks').messaging,
);
// The library keeps its mock under the default export, so that is unwrapped to serve as the module
// itself.
jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);
jest.mock('./modules/gateway-service/src/gateway_service_module', () =>
  jest.requireActual('./modules/gateway-service/mocks/gateway_service_module'),
);
