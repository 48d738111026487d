import { NativeModule } from 'expo';

import type { GatewayNotice } from '../../../src/platform/background/types';

class GatewayServiceModuleMock extends NativeModule {
  start = jest.fn((): Promise<void> => Promise.resolve());
  stop = jest.fn((): Promise<void> => Promise.resolve());
  showRunOutcome = jest.fn((_notice: GatewayNotice, _sent: number): void => {});
  isIgnoringBatteryOptimizations = jest.fn((): boolean => false);
  requestIgnoreBatteryOptimizations = jest.fn((): void => {});
}

export default new GatewayServiceModuleMock();
