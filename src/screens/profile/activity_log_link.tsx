/*
 * Draws a Profile list row that opens the activity log through the shared navigation helper when
 * pressed; it keeps no state and reads nothing from the log itself.
 */
import { List } from 'react-native-paper';

import { openActivityLog, useAppNavigation } from '../shell/navigation';

/** The way from Profile to the activity log. */
export function ActivityLogLink() {
  const navigation = useAppNavigation();
  return (
    <List.Item
      title="Activity log"
      description="What the app did in this run"
      left={(props) => <List.Icon {...props} icon="text-box-search-outline" />}
      right={(props) => <List.Icon {...props} icon="chevron-right" />}
      onPress={() => openActivityLog(navigation)}
      testID="activity-log-link"
    />
  );
}
