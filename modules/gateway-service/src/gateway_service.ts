import { AppRegistry, PermissionsAndroid, Platform } from 'react-native';

import type { BackgroundRunner } from '../../../src/platform/background/types';
import GatewayServiceModule, { FORCED_STOP_EVENT } from './gateway_service_module';

/** The headless task each service tick starts; GatewayTickTaskService.kt uses the same name. */
export const GATEWAY_TICK_TASK = 'QuorviGatewayTick';

/** Below Android 13 notifications need no run-time permission. */
const NOTIFICATION_PERMISSION_SDK = 33;

let tickHandler: (() => Promise<void>) | null = null;

async function notificationPermission(ask: boolean): Promise<boolean> {
  if (Platform.OS !== 'android' || Number(Platform.Version) < NOTIFICATION_PERMISSION_SDK) {
    return true;
  }
  const permission = PermissionsAndroid.PERMISSIONS.POST_NOTIFICATIONS;
  if (!ask) return PermissionsAndroid.check(permission);
  return (await PermissionsAndroid.request(permission)) === PermissionsAndroid.RESULTS.GRANTED;
}

export const gatewayService: BackgroundRunner = {
  start: () => GatewayServiceModule.start(),
  stop: () => GatewayServiceModule.stop(),
  setTickHandler(handler) {
    tickHandler = handler;
  },
  showRunOutcome: (notice, sent) => GatewayServiceModule.showRunOutcome(notice, sent),
  async forcedStop() {
    return GatewayServiceModule.forcedStop();
  },
  onForcedStop(listener) {
    GatewayServiceModule.addListener(FORCED_STOP_EVENT, listener);
  },
  notificationPermission,
  async batteryOptimisation() {
    return GatewayServiceModule.isIgnoringBatteryOptimizations() ? 'exempt' : 'optimised';
  },
  async requestBatteryExemption() {
    GatewayServiceModule.requestIgnoreBatteryOptimizations();
  },
};

// Registered when the bundle loads: a process the service restarted runs the entry file only.
// A tick before start-up has set the handler finds nothing to do; the next one will.
AppRegistry.registerHeadlessTask(GATEWAY_TICK_TASK, () => async () => {
  await tickHandler?.();
});
