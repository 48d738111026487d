import { NativeModule, requireNativeModule } from 'expo';

import type { ForcedStop, GatewayNotice } from '../../../src/platform/background/types';

export const FORCED_STOP_EVENT = 'onForcedStop';

export type GatewayServiceEvents = {
  [FORCED_STOP_EVENT]: (stop: ForcedStop) => void;
};

export declare class GatewayServiceNativeModule extends NativeModule<GatewayServiceEvents> {
  /** Saves the restart flag, then starts the foreground service (or keeps it running). */
  start(): Promise<void>;
  /** Clears the restart flag, then stops the service. */
  stop(): Promise<void>;
  showRunOutcome(notice: GatewayNotice, sent: number): void;
  /** The refused start the native store keeps, or null. */
  forcedStop(): ForcedStop | null;
  isIgnoringBatteryOptimizations(): boolean;
  requestIgnoreBatteryOptimizations(): void;
}

export default requireNativeModule<GatewayServiceNativeModule>('GatewayService');
