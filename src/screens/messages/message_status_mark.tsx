import { StyleSheet, View } from 'react-native';
import { Icon, Text } from 'react-native-paper';

import type { MessageStatus } from '../../models/message_status';
import type { DeliveryMark } from '../../services/dispatch/dispatch_summary';

export type RowStatus = MessageStatus | DeliveryMark;

/** Each status has its own shape and word, so it reads without its colour too. */
const LOOKS: Record<RowStatus, { icon: string; label: string; color: string }> = {
  sent: { icon: 'check-circle', label: 'Sent', color: '#2E7D32' },
  failed: { icon: 'close-circle', label: 'Failed', color: '#C62828' },
  received: { icon: 'arrow-down-circle', label: 'Received', color: '#1565C0' },
  waiting: { icon: 'clock-outline', label: 'Waiting', color: '#E65100' },
  unknown: { icon: 'help-circle-outline', label: 'Unknown', color: '#616161' },
};

/** A message's status: an icon with its word under it; nothing for a row without one. */
export function MessageStatusMark(props: { status: RowStatus | null }) {
  if (props.status === null) return null;
  const look = LOOKS[props.status];
  return (
    <View
      style={styles.mark}
      accessible
      accessibilityLabel={`Status: ${look.label}`}
      testID={`status-${props.status}`}
    >
      <Icon source={look.icon} size={18} color={look.color} />
      <Text variant="labelSmall" style={{ color: look.color }}>
        {look.label}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  mark: { alignItems: 'center', minWidth: 52 },
});
