import { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Icon, Text, TouchableRipple } from 'react-native-paper';

import { BackgroundService } from '../../services/background/background_service';
import { SmsService } from '../../services/sms_service';
import { healthLine } from './poll_health_text';
import { useService } from '../shell/service_lookup';

const REDRAW_MS = 1_000;
const WARNING_COLOUR = '#E53935';

/**
 * When the last poll succeeded and when the next is due, for an active device. Pressing it
 * opens what explains a warning: the activity log.
 */
export function PollHealthLine({ onPress }: { onPress: () => void }) {
  const { health } = useService(BackgroundService);
  const smsService = useService(SmsService);
  const [view, setView] = useState(() => ({ now: Date.now(), snapshot: health.snapshot }));
  useEffect(() => {
    const refresh = () => setView({ now: Date.now(), snapshot: health.snapshot });
    const timer = setInterval(refresh, REDRAW_MS);
    const unsubscribe = health.onChange(refresh);
    return () => {
      clearInterval(timer);
      unsubscribe();
    };
  }, [health]);

  const { text, warning, stopped } = healthLine(view.now, view.snapshot);
  const pause = smsService.sendingPauseText(view.now);
  return (
    <TouchableRipple onPress={onPress} accessibilityRole="button" testID="poll-health">
      <View style={styles.line}>
        <Text variant="bodySmall" style={styles.text} testID="poll-health-text">
          {text}
        </Text>
        {pause === null ? null : (
          <Text variant="bodySmall" style={styles.text} testID="sending-pause-text">
            {pause}
          </Text>
        )}
        <WarningLine text={warning} testID="poll-health-warning" />
        <WarningLine text={stopped} testID="poll-health-stopped" />
      </View>
    </TouchableRipple>
  );
}

function WarningLine({ text, testID }: { text: string | null; testID: string }) {
  if (text === null) return null;
  return (
    <View style={styles.warning} testID={testID}>
      <Icon source="alert" size={16} color={WARNING_COLOUR} />
      <Text variant="bodySmall" style={styles.warningText}>
        {text}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  line: { gap: 4 },
  text: { color: '#757575' },
  warning: { flexDirection: 'row', alignItems: 'center', gap: 4 },
  warningText: { color: WARNING_COLOUR },
});
