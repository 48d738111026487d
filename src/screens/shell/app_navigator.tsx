import { createNativeStackNavigator } from '@react-navigation/native-stack';

import { allMessagesScreen } from '../all_messages/all_messages_route';
import type { RootStackParamList } from './navigation';
import { RegistrationScreen } from '../registration_screen';
import { SplashScreen } from '../splash_screen';

const Stack = createNativeStackNavigator<RootStackParamList>();

// A start draws the splash and then registration or home: the other screens' modules are
// evaluated when they first open, not while the first screen waits for them.
/* eslint-disable @typescript-eslint/no-require-imports -- a require here runs on first use */
const homeScreen = () => (require('../home_screen') as typeof import('../home_screen')).HomeScreen;
const activityLogScreen = () =>
  (require('../activity_log_screen') as typeof import('../activity_log_screen')).ActivityLogScreen;
const sendingScreen = () =>
  (require('../sending_screen') as typeof import('../sending_screen')).SendingScreen;
/* eslint-enable @typescript-eslint/no-require-imports */

/** The app's pages; every later page is reached from the splash screen. */
export function AppNavigator() {
  return (
    <Stack.Navigator initialRouteName="Splash" screenOptions={{ headerShown: false }}>
      <Stack.Screen name="Splash" component={SplashScreen} />
      <Stack.Screen name="Registration" component={RegistrationScreen} />
      <Stack.Screen name="Home" getComponent={homeScreen} />
      <Stack.Screen name="AllMessages" getComponent={allMessagesScreen} />
      <Stack.Screen name="ActivityLog" getComponent={activityLogScreen} />
      <Stack.Screen name="Sending" getComponent={sendingScreen} />
    </Stack.Navigator>
  );
}
