import { StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';

/** In place of an empty list whose first page failed: not "no messages", and a way to ask again. */
export function MessagesNotLoaded(props: { onRetry: () => void }) {
  return (
    <View style={styles.body}>
      <Text>Messages could not be loaded</Text>
      <Button mode="contained" onPress={props.onRetry} testID="messages-retry">
        Try again
      </Button>
    </View>
  );
}

const styles = StyleSheet.create({
  body: { alignItems: 'center', gap: 16 },
});
