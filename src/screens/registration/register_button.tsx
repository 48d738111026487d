import { StyleSheet } from 'react-native';
import { Button } from 'react-native-paper';

/**
 * The filled "Register Device" button. While registering it keeps its height and shows its
 * spinner in the middle, in place of the label.
 */
export function RegisterButton(props: { isLoading: boolean; onPress: () => void }) {
  const { isLoading } = props;
  return (
    <Button
      mode="contained"
      onPress={props.onPress}
      disabled={isLoading}
      loading={isLoading}
      style={styles.gap}
      contentStyle={styles.content}
      labelStyle={isLoading ? styles.spinnerOnly : undefined}
      testID="register-button"
    >
      {isLoading ? '' : 'Register Device'}
    </Button>
  );
}

const styles = StyleSheet.create({
  gap: { marginTop: 16 },
  content: { minHeight: 40 },
  // Paper pulls its spinner 16 px left of its box; this balances the empty label around it.
  spinnerOnly: { marginLeft: 0, marginRight: 32 },
});
