import { StyleSheet, View } from 'react-native';

import { BackAppBar } from '../shell/back_app_bar';
import { useAppNavigation } from '../shell/navigation';
import { RetryNotice } from '../common/retry_notice';

/** In place of All messages when its code did not arrive: the way back and a retry. */
export function AllMessagesLoadFailed(props: { onRetry: () => void }) {
  const navigation = useAppNavigation();
  return (
    <View style={styles.screen} testID="all-messages-load-failed">
      <BackAppBar title="All Messages" onBack={navigation.goBack} />
      <View style={styles.body}>
        <RetryNotice
          message="This screen could not be loaded."
          onRetry={props.onRetry}
          retryTestID="all-messages-retry"
        />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#FFFFFF' },
  body: { flex: 1, justifyContent: 'center', padding: 24 },
});
