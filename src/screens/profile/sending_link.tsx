/*
 * Draws a Profile list row that opens the sending settings through `openSending` when pressed; its
 * description is fixed text and does not show the current values.
 */
import { List } from 'react-native-paper';

import { openSending, useAppNavigation } from '../shell/navigation';

/** The way from Profile to the sending policy. */
export function SendingLink() {
  const navigation = useAppNavigation();
  return (
    <List.Item
      title="Sending"
      description="Delay between sends, limits and the SIM"
      left={(props) => <List.Icon {...props} icon="clock-outline" />}
      right={(props) => <List.Icon {...props} icon="chevron-right" />}
      onPress={() => openSending(navigation)}
      testID="sending-link"
    />
  );
}
