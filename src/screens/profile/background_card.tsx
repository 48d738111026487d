/*
 * Draws the Profile card that switches background running on or off, warns when notifications are
 * denied and offers the battery exemption. `readPlatform` fills the state from BackgroundService
 * on mount and whenever the app becomes active again. The handlers change the same state through
 * `update`, which drops results that arrive once `isOpen` says no. Failures are logged rather than
 * shown.
 */
import { useCallback, useEffect } from 'react';
import { AppState, StyleSheet, View } from 'react-native';
import { Button, Card, Divider, Switch, Text } from 'react-native-paper';

import { AppTheme } from '../../config/app_theme';
import type { BatteryOptimisation } from '../../platform/background/types';
import { errorText } from '../../lib/app_exception';
import { log } from '../../services/app_log/app_log';
import { BackgroundService } from '../../services/background/background_service';
import { useService } from '../shell/service_lookup';
import { useIsOpen } from '../common/use_is_open';
import { useScreenState } from '../common/use_screen_state';
import { BatteryExemptionRow } from '../common/battery_exemption_row';

interface CardState {
  /**
   * Null until the first read succeeds; meanwhile the switch is drawn off and disabled, so it
   * cannot be toggled before the stored choice is known.
   */
  enabled: boolean | null;
  notificationsDenied: boolean;
  battery: BatteryOptimisation | null;
}

const HINT_COLOUR = '#E65100';

/** The background switch, the notification hint and the battery optimisation row. */
export function BackgroundCard() {
  const background = useService(BackgroundService);
  const isOpen = useIsOpen();
  const [state, updateState] = useScreenState<CardState>({
    enabled: null,
    notificationsDenied: false,
    battery: null,
  });
  const update = useCallback(
    (part: Partial<CardState>) => {
      if (isOpen()) updateState(part);
    },
    [isOpen, updateState],
  );

  // Read again whenever the app comes back, e.g. from the system's battery settings.
  const readPlatform = useCallback(async () => {
    try {
      const enabled = await background.isEnabled();
      // False reads the permission without prompting. With background running off it is not read
      // at all and counts as allowed, since no hint is due then.
      const notificationsAllowed = !enabled || (await background.notificationPermission(false));
      // The battery state is awaited while this argument is built, so the three values land in one
      // update; if that read fails, none of them is stored.
      update({
        enabled,
        notificationsDenied: !notificationsAllowed,
        battery: await background.batteryOptimisation(),
      });
    } catch (error) {
      log(`Error reading the background settings: ${errorText(error)}`);
    }
  }, [background, update]);

  useEffect(() => {
    void readPlatform();
    const subscription = AppState.addEventListener('change', (appState) => {
      if (appState === 'active') void readPlatform();
    });
    return () => subscription.remove();
  }, [readPlatform]);

  const switchTo = async (enabled: boolean) => {
    // Comes before any await, so the switch moves at once and a hint left from an earlier answer
    // goes away.
    update({ enabled, notificationsDenied: false });
    try {
      // Denied notifications hide the service's notice; the service runs all the same.
      if (enabled)
        update({ notificationsDenied: !(await background.notificationPermission(true)) });
      // Waits for the permission answer first, so if it was granted the service can show its
      // notice from the start.
      await background.setEnabled(enabled);
    } catch (error) {
      log(`Error switching background running: ${errorText(error)}`);
    }
  };

  // On by default, so the first prompt may come from here rather than from the switch.
  const askForNotifications = async () => {
    try {
      // Touches the hint's flag alone: the hint is drawn only while background running is on, so
      // the service needs no switching here.
      update({ notificationsDenied: !(await background.notificationPermission(true)) });
    } catch (error) {
      log(`Error asking for notifications: ${errorText(error)}`);
    }
  };

  const requestExemption = async () => {
    try {
      // Nothing is read back here; the new battery state shows when the app becomes active again
      // and `readPlatform` runs.
      await background.requestBatteryExemption();
    } catch (error) {
      log(`Error opening the battery settings: ${errorText(error)}`);
    }
  };

  return (
    <Card {...AppTheme.cardProps} testID="background-card">
      <Card.Content style={styles.content}>
        <View style={styles.row}>
          <Text style={styles.label}>Keep running in the background</Text>
          <Switch
            value={state.enabled ?? false}
            disabled={state.enabled === null}
            onValueChange={(value) => void switchTo(value)}
            testID="keep-running-switch"
          />
        </View>
        {state.enabled && state.notificationsDenied ? (
          <View style={styles.row} testID="notifications-denied-hint">
            <Text style={[styles.label, styles.hint]}>
              Notifications are off: the gateway keeps running, but without its notification.
            </Text>
            <Button
              mode="outlined"
              onPress={() => void askForNotifications()}
              testID="allow-notifications-button"
            >
              Allow
            </Button>
          </View>
        ) : null}
        <Divider />
        <BatteryExemptionRow battery={state.battery} onTurnOff={() => void requestExemption()} />
      </Card.Content>
    </Card>
  );
}

const styles = StyleSheet.create({
  content: { gap: 12 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  label: { flex: 1 },
  hint: { color: HINT_COLOUR },
});
