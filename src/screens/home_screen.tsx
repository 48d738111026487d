import { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { BottomNavigation } from 'react-native-paper';

import { useBlocListener } from '../blocs/bloc_react';
import type { DeviceBloc } from '../blocs/device/device_bloc';
import { DeviceRegistered, type DeviceState } from '../blocs/device/device_state';
import { errorText } from '../services/app_exception';
import { log } from '../services/app_log';
import { FirebaseService } from '../services/firebase_service';
import { SmsService } from '../services/sms_service';
import { DashboardScreen } from './dashboard_screen';
import { ProfileScreen } from './profile_screen';
import { useDeviceBloc, useService } from './service_lookup';

const POLL_PERIOD_MS = 10_000;

/**
 * Drives the SMS engine from the device state while the home screen exists. The timer is
 * the screen's; what it sets on the shared services (device id, SMS listener, push hook)
 * outlives it on purpose, so pushes keep starting polls after the screen is gone.
 */
class _PollingLifecycle {
  private pollingTimer: ReturnType<typeof setInterval> | null = null;

  constructor(
    private readonly deviceBloc: DeviceBloc,
    private readonly smsService: SmsService,
    private readonly firebaseService: FirebaseService,
  ) {}

  _initializePolling(): void {
    const state = this.deviceBloc.state;
    if (!(state instanceof DeviceRegistered)) return;
    const smsService = this.smsService;
    smsService.deviceId = state.device.id;
    smsService.initializeSmsListener().catch((error: unknown) => {
      log(`Error initializing SMS listener: ${errorText(error)}`);
    });
    this.firebaseService.onNewSms = () => _startPoll(smsService);
    if (state.device.isActive) this._startPolling();
  }

  /** (Re)starts the period from now; the first poll comes one period later. */
  _startPolling(): void {
    this.cancelTimer();
    const smsService = this.smsService;
    this.pollingTimer = setInterval(() => _startPoll(smsService), POLL_PERIOD_MS);
  }

  onDeviceState(state: DeviceState): void {
    if (!(state instanceof DeviceRegistered)) return;
    this.smsService.deviceId = state.device.id;
    if (state.device.isActive) this._startPolling();
    else this.cancelTimer();
  }

  dispose(): void {
    this.cancelTimer();
  }

  private cancelTimer(): void {
    if (this.pollingTimer !== null) clearInterval(this.pollingTimer);
  }
}

/** Starts a poll without waiting; the dispatcher has already logged any failure. */
function _startPoll(smsService: SmsService): void {
  smsService.pollAndSendPendingSms().catch(() => {});
}

const tabs = [
  { key: 'dashboard', title: 'Dashboard', focusedIcon: 'view-dashboard' },
  { key: 'profile', title: 'Profile', focusedIcon: 'account' },
];
const tabScreens = [DashboardScreen, ProfileScreen];

/** The shell of a registered device: one tab's screen above the bottom bar. */
export function HomeScreen() {
  const deviceBloc = useDeviceBloc();
  const smsService = useService(SmsService);
  const firebaseService = useService(FirebaseService);
  const [polling] = useState(() => new _PollingLifecycle(deviceBloc, smsService, firebaseService));
  const [selectedIndex, setSelectedIndex] = useState(0);

  useBlocListener(deviceBloc, (state: DeviceState) => polling.onDeviceState(state));
  useEffect(() => {
    polling._initializePolling();
    return () => polling.dispose();
  }, [polling]);

  // Only the selected tab is mounted: leaving a tab drops its state.
  const SelectedTab = tabScreens[selectedIndex];
  return (
    <View style={styles.screen}>
      <View style={styles.body}>
        <SelectedTab />
      </View>
      <BottomNavigation.Bar
        navigationState={{ index: selectedIndex, routes: tabs }}
        onTabPress={({ route }) => setSelectedIndex(tabs.findIndex((tab) => tab.key === route.key))}
        getTestID={({ route }) => `tab-${route.key}`}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  body: { flex: 1 },
});
