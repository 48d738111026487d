/*
 * Draws a full screen with a titled app bar and, in the middle, a short message above a button. It
 * holds no state: going back is left to the navigation object, and trying again to the caller's
 * `onRetry`.
 */
import { StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';

import { BackAppBar } from './back_app_bar';
import { useAppNavigation } from './navigation';

/** In place of All messages when its code did not arrive: the way back and a retry. */
export function AllMessagesLoadFailed(props: { onRetry: () => void }) {
  // Navigation comes from the hook because `onRetry` is the only prop, so this must be rendered
  // inside a navigator.
  const navigation = useAppNavigation();
  return (
    <View style={styles.screen} testID="all-messages-load-failed">
      <BackAppBar title="All Messages" onBack={navigation.goBack} />
      <View style={styles.body}>
        <Text style={styles.message}>This screen could not be loaded.</Text>
        <Button mode="contained" onPress={props.onRetry} testID="all-messages-retry">
          Try again
        </Button>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#FFFFFF' },
  body: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 16, padding: 24 },
  message: { textAlign: 'center' },
});
