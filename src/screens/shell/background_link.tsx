import { useEffect } from 'react';

import { useBlocListener } from '../../blocs/bloc_react';
import {
  DeviceNotRegistered,
  DeviceRegistered,
  type DeviceState,
} from '../../blocs/device/device_state';
import { BackgroundService } from '../../services/background/background_service';
import { useDeviceBloc, useService } from './service_lookup';

/**
 * Tells the background service about every registration change for as long as the app's
 * screens run, whichever screen is shown: an unregistration replaces the home screen before
 * the state holder has published its outcome.
 */
export function BackgroundLink() {
  const bloc = useDeviceBloc();
  const background = useService(BackgroundService);
  useBlocListener(bloc, (state) => follow(background, state));
  useEffect(() => follow(background, bloc.state), [background, bloc]);
  return null;
}

function follow(background: BackgroundService, state: DeviceState): void {
  if (state instanceof DeviceRegistered) void background.deviceChanged(state.device);
  else if (state instanceof DeviceNotRegistered) void background.deviceChanged(null);
}
