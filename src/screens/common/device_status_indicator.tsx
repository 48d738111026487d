import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { DeviceRegistered, type DeviceState } from '../../blocs/device/device_state';

const ACTIVE_COLOR = '#43A047';
const INACTIVE_COLOR = '#E53935';

/** The app bar's green "Active" or red "Inactive" mark; nothing unless a device is registered. */
export function DeviceStatusIndicator(props: { state: DeviceState }) {
  if (!(props.state instanceof DeviceRegistered)) return null;
  const active = props.state.device.isActive;
  const color = active ? ACTIVE_COLOR : INACTIVE_COLOR;
  return (
    <View style={styles.indicator} testID="device-status">
      <View style={[styles.dot, { backgroundColor: color }]} />
      <Text style={[styles.label, { color }]}>{active ? 'Active' : 'Inactive'}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  // On a white pill, so the green mark stays readable on the green app bar.
  indicator: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    marginRight: 16,
    paddingHorizontal: 10,
    paddingVertical: 4,
    borderRadius: 12,
    backgroundColor: '#FFFFFF',
  },
  dot: { width: 10, height: 10, borderRadius: 5 },
  label: { fontWeight: '600' },
});
