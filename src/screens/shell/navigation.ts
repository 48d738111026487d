/**
 * Routes of the app's one native stack.
 *
 * The stack draws no header: every screen brings its own Paper `Appbar.Header` styled with
 * `appBarStyle`/`appBarTitleStyle` from src/config/app_theme.ts (a screen with its own
 * colours overrides them). A screen pushed over another adds `Appbar.BackAction` calling
 * `navigation.goBack()`; Android's back action pops the stack by itself.
 *
 * Tab screens of the home shell are not routes: they render inside Home and reach this
 * stack through `useAppNavigation()`.
 */
import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';

export type RootStackParamList = {
  Splash: undefined;
  Registration: undefined;
  Home: undefined;
  /** The device id in decimal: route params must be serialisable, bigint is not. */
  AllMessages: { deviceId: string };
  ActivityLog: undefined;
  Sending: undefined;
};

/** The activity log's route, for whatever offers a way to it. */
export const ACTIVITY_LOG_ROUTE = 'ActivityLog' satisfies keyof RootStackParamList;

export type AppNavigation = NativeStackNavigationProp<RootStackParamList>;

export function useAppNavigation(): AppNavigation {
  return useNavigation<AppNavigation>();
}

/** Opens the full message list over the current screen; back returns here. */
export function openAllMessages(navigation: AppNavigation, deviceId: bigint): void {
  navigation.push('AllMessages', { deviceId: deviceId.toString() });
}

/** Opens the app's own log lines over the current screen; back returns here. */
export function openActivityLog(navigation: AppNavigation): void {
  navigation.push(ACTIVITY_LOG_ROUTE);
}

/** Opens the sending policy over the current screen; back returns here. */
export function openSending(navigation: AppNavigation): void {
  navigation.push('Sending');
}

export function allMessagesDeviceId(params: RootStackParamList['AllMessages']): bigint {
  return BigInt(params.deviceId);
}

/**
 * Leaves everything for a fresh registration screen with nothing under it, so back from
 * there leaves the app and the screens removed are disposed (the home screen stops polling).
 */
export function resetToRegistration(navigation: AppNavigation): void {
  navigation.reset({ index: 0, routes: [{ name: 'Registration' }] });
}
