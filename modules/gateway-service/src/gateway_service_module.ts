import { NativeModule, requireNativeModule } from 'expo';

import type { GatewayNotice } from '../../../src/platform/background/types';

export declare class GatewayServiceNativeModule extends NativeModule {
  /** Saves the restart flag, then starts the foreground service (or keeps it running). */
  start(): Promise<void>;
  /** Clears the restart flag, then stops the service. */
  stop(): Promise<void>;
  showRunOutcome(notice: GatewayNotice, sent: number): void;
  isIgnoringBatteryOptimizations(): boolean;
  requestIgnoreBatteryOptimizations(): void;
}

export default requireNativeModule<GatewayServiceNativeModule>('GatewayService');
