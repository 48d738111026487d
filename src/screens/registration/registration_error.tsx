/*
 * Renders a registration error message in an alert box and, when registrationHint recognises its
 * text, a suggested remedy below it.
 */
import { StyleSheet, View } from 'react-native';
import { Icon, Text } from 'react-native-paper';

import { registrationHint } from './registration_hint';

const ERROR_COLOR = '#B3261E';

/** The last registration error, kept in the form, with the likely fix under it. */
export function RegistrationError(props: { message: string }) {
  // The hint depends on the wording alone: a message containing "HTTP 503" gets the server hint,
  // while an unrecognised one gives null and shows no second line.
  const hint = registrationHint(props.message);
  return (
    <View style={styles.box} testID="registration-error" accessibilityRole="alert">
      <Icon source="alert-circle-outline" size={20} color={ERROR_COLOR} />
      <View style={styles.texts}>
        <Text style={styles.message}>{props.message}</Text>
        {hint === null ? null : (
          <Text style={styles.hint} testID="registration-hint">
            {hint}
          </Text>
        )}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  box: { flexDirection: 'row', gap: 8, marginTop: 16 },
  texts: { flex: 1, gap: 4 },
  message: { color: ERROR_COLOR },
  hint: { color: '#424242' },
});
