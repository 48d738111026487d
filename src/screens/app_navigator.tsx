/*
 * Builds the app's stack of five pages, with route names and parameters typed by
 * `RootStackParamList`. The native header is switched off for the stack, so a page that wants a
 * bar draws its own, as `AllMessagesScreen` does.
 */
import { createNativeStackNavigator } from '@react-navigation/native-stack';

import { ActivityLogScreen } from './activity_log_screen';
import { AllMessagesScreen } from './all_messages_screen';
import { HomeScreen } from './home_screen';
import type { RootStackParamList } from './navigation';
import { RegistrationScreen } from './registration_screen';
import { SplashScreen } from './splash_screen';

const Stack = createNativeStackNavigator<RootStackParamList>();

/** The app's pages; every later page is reached from the splash screen. */
export function AppNavigator() {
  // `initialRouteName` picks the first page, not the order of the entries.
  return (
    <Stack.Navigator initialRouteName="Splash" screenOptions={{ headerShown: false }}>
      <Stack.Screen name="Splash" component={SplashScreen} />
      <Stack.Screen name="Registration" component={RegistrationScreen} />
      <Stack.Screen name="Home" component={HomeScreen} />
      <Stack.Screen name="AllMessages" component={AllMessagesScreen} />
      <Stack.Screen name="ActivityLog" component={ActivityLogScreen} />
    </Stack.Navigator>
  );
}
