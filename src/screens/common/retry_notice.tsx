import { StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';

/** What could not be loaded, and a way to ask for it again. */
export function RetryNotice(props: { message: string; onRetry: () => void; retryTestID: string }) {
  return (
    <View style={styles.body}>
      <Text style={styles.message}>{props.message}</Text>
      <Button mode="contained" onPress={props.onRetry} testID={props.retryTestID}>
        Try again
      </Button>
    </View>
  );
}

const styles = StyleSheet.create({
  body: { alignItems: 'center', gap: 16 },
  message: { textAlign: 'center' },
});
