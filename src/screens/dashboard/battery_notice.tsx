import { useEffect, useState } from 'react';
import { AppState } from 'react-native';

import { errorText } from '../../lib/app_exception';
import { log } from '../../services/app_log/app_log';
import { BackgroundService } from '../../services/background/background_service';
import { BatteryExemptionRow } from '../common/battery_exemption_row';
import { useIsOpen } from '../common/use_is_open';
import { useService } from '../shell/service_lookup';

/**
 * While the gateway should run in the background and Android may stop it to save battery: the
 * profile's exemption row, whose button asks Android not to.
 */
export function BatteryNotice() {
  const background = useService(BackgroundService);
  const isOpen = useIsOpen();
  const [atRisk, setAtRisk] = useState(false);

  useEffect(() => {
    const read = () => {
      atRiskOf(background).then(
        (risk) => {
          if (isOpen()) setAtRisk(risk);
        },
        (error: unknown) => log(`Error reading the battery optimisation: ${errorText(error)}`),
      );
    };
    read();
    // Read again whenever the app comes back, e.g. from the system's battery settings.
    const subscription = AppState.addEventListener('change', (appState) => {
      if (appState === 'active') read();
    });
    return () => subscription.remove();
  }, [background, isOpen]);

  const turnOff = () => {
    background.requestBatteryExemption().catch((error: unknown) => {
      log(`Error opening the battery settings: ${errorText(error)}`);
    });
  };

  return atRisk ? <BatteryExemptionRow battery="optimised" onTurnOff={turnOff} /> : null;
}

async function atRiskOf(background: BackgroundService): Promise<boolean> {
  return (await background.isEnabled()) && (await background.batteryOptimisation()) === 'optimised';
}
