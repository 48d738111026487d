/*
 * Replaces the native gateway module in Jest with methods that do nothing and report no refused
 * start and no battery exemption, unless a test says otherwise. The wrapper and the tests import
 * one instance, so they share its calls and listeners.
 */
import { NativeModule } from 'expo';

import type { ForcedStop, GatewayNotice } from '../../../src/platform/background/types';
import type { GatewayServiceEvents } from '../src/gateway_service_module';

// Under jest-expo NativeModule is the JS event emitter, so tests can emit native events.
class GatewayServiceModuleMock extends NativeModule<GatewayServiceEvents> {
  start = jest.fn((): Promise<void> => Promise.resolve());
  stop = jest.fn((): Promise<void> => Promise.resolve());
  showRunOutcome = jest.fn((_notice: GatewayNotice, _sent: number): void => {});
  forcedStop = jest.fn((): ForcedStop | null => null);
  isIgnoringBatteryOptimizations = jest.fn((): boolean => false);
  requestIgnoreBatteryOptimizations = jest.fn((): void => {});
}

export default new GatewayServiceModuleMock();
