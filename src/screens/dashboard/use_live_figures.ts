import { useEffect, useRef } from 'react';

import { SingleFlight } from '../../lib/single_flight';

import { useBlocListener } from '../../blocs/bloc_react';
import type { DeviceBloc } from '../../blocs/device/device_bloc';
import { DeviceRegistered } from '../../blocs/device/device_state';
import type { SmsService } from '../../services/sms_service';
import { touchedMessages } from './sync_outcome';

/** Late results come in bursts (a batch of retried reports): one reload follows each burst. */
export const LATE_RESULT_DEBOUNCE_MS = 300;

/**
 * Keeps the figures current: `reload` runs once after every dispatcher run that sent or
 * failed something, whoever started it (timer, push or sync button), once after each burst
 * of late results (a held send settling, a retried "sent" report taken, an outcome the user
 * settled), and once when the registered device turns active.
 */
export function useLiveFigures(
  bloc: DeviceBloc,
  smsService: SmsService,
  reload: () => Promise<void>,
): void {
  const latestReload = useRef(reload);
  useEffect(() => {
    latestReload.current = reload;
  });

  useEffect(
    () =>
      smsService.onDispatch((result) => {
        if (result.ok && touchedMessages(result.summary)) void latestReload.current();
      }),
    [smsService],
  );

  useEffect(() => {
    // A burst that lands while a reload runs gets one more reload after it, never two.
    const reloads = new SingleFlight(() => latestReload.current());
    let timer: ReturnType<typeof setTimeout> | undefined;
    const stop = smsService.onLateResult(() => {
      clearTimeout(timer);
      timer = setTimeout(() => void reloads.run(), LATE_RESULT_DEBOUNCE_MS);
    });
    return () => {
      stop();
      clearTimeout(timer);
    };
  }, [smsService]);

  // Only a registered device turning active: a first registration is not an activation.
  const wasInactive = useRef(isInactive(bloc.state));
  useBlocListener(bloc, (state) => {
    if (!(state instanceof DeviceRegistered)) return;
    if (state.device.isActive && wasInactive.current) void latestReload.current();
    wasInactive.current = isInactive(state);
  });
}

function isInactive(state: unknown): boolean {
  return state instanceof DeviceRegistered && !state.device.isActive;
}
