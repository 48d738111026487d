/*
 * Draws the battery optimisation state as one row of text and, where it can be changed, a button
 * that hands the press to the caller.
 */
import { StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';

import type { BatteryOptimisation } from '../../platform/background/types';

/** Whether Android may stop the gateway to save battery, with the button that asks it not to. */
export function BatteryExemptionRow(props: {
  /**
   * The text treats everything but 'exempt' as on, while the button needs exactly 'optimised', so
   * null gives no button.
   */
  battery: BatteryOptimisation | null;
  onTurnOff: () => void;
}) {
  return (
    <View style={styles.row}>
      <Text style={styles.label} testID="battery-state">
        {props.battery === 'exempt'
          ? 'Battery optimisation: off'
          : 'Battery optimisation: on, Android may stop the gateway'}
      </Text>
      {props.battery === 'optimised' ? (
        <Button mode="outlined" onPress={props.onTurnOff} testID="battery-exemption-button">
          Turn off
        </Button>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  label: { flex: 1 },
});
