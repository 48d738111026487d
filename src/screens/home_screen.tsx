import { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { BottomNavigation } from 'react-native-paper';

import { useBlocListener } from '../blocs/bloc_react';
import type { DeviceBloc } from '../blocs/device/device_bloc';
import { DeviceRegistered, type DeviceState } from '../blocs/device/device_state';
import { errorText } from '../lib/app_exception';
import { log } from '../services/app_log/app_log';
import { BackgroundService, POLL_PERIOD_MS } from '../services/background/background_service';
import { FirebaseService } from '../services/firebase_service';
import { SmsService } from '../services/sms_service';
import { DashboardScreen } from './dashboard_screen';
import { ProfileScreen } from './profile_screen';
import { useDeviceBloc, useService } from './shell/service_lookup';

/**
 * Drives the SMS engine from the device state while the home screen exists. The timer is
 * the screen's; what it sets on the shared services (device id, SMS listener, push hook)
 * outlives it on purpose, so pushes keep starting polls after the screen is gone. While the
 * background service runs, its ticks poll instead and the timer stays off.
 */
class _PollingLifecycle {
  private pollingTimer: ReturnType<typeof setInterval> | null = null;
  private deviceActive = false;
  private stopFollowingBackground: (() => void) | null = null;

  constructor(
    private readonly deviceBloc: DeviceBloc,
    private readonly smsService: SmsService,
    private readonly firebaseService: FirebaseService,
    private readonly background: BackgroundService,
  ) {}

  _initializePolling(): void {
    this.stopFollowingBackground = this.background.onRunningChange((running) => {
      if (running) this.cancelTimer();
      else if (this.deviceActive) this._startPolling();
    });
    const state = this.deviceBloc.state;
    if (!(state instanceof DeviceRegistered)) return;
    const smsService = this.smsService;
    smsService.deviceId = state.device.id;
    smsService.initializeSmsListener().catch((error: unknown) => {
      log(`Error initializing SMS listener: ${errorText(error)}`);
    });
    this.firebaseService.onNewSms = () => _startPoll(smsService);
    this.deviceActive = state.device.isActive;
    if (state.device.isActive) this._startPolling();
  }

  /** (Re)starts the period from now; the first poll comes one period later. */
  _startPolling(): void {
    this.cancelTimer();
    if (this.background.isRunning) return;
    const { smsService, background } = this;
    this.pollingTimer = setInterval(() => {
      background.health.scheduleNext('screen', POLL_PERIOD_MS);
      _startPoll(smsService);
    }, POLL_PERIOD_MS);
    background.health.scheduleNext('screen', POLL_PERIOD_MS);
  }

  onDeviceState(state: DeviceState): void {
    if (!(state instanceof DeviceRegistered)) return;
    this.smsService.deviceId = state.device.id;
    // Only a deactivation stops a run: one a push starts on an inactive device still runs.
    if (this.deviceActive && !state.device.isActive) this.smsService.stopPacedRuns();
    this.deviceActive = state.device.isActive;
    if (state.device.isActive) this._startPolling();
    else this.cancelTimer();
  }

  /** The home screen goes only with an unregistration, or with the app. */
  dispose(): void {
    this.stopFollowingBackground?.();
    this.cancelTimer();
    this.smsService.stopPacedRuns();
  }

  private cancelTimer(): void {
    if (this.pollingTimer !== null) clearInterval(this.pollingTimer);
    this.background.health.scheduleNext('screen', null);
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
  const background = useService(BackgroundService);
  const [polling] = useState(
    () => new _PollingLifecycle(deviceBloc, smsService, firebaseService, background),
  );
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
