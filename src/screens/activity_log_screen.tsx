/*
 * Shows the running app's log lines in a list, with a filter for errors and a way to share them.
 * The hook supplies the lines, the filter state narrows them to `shown`, and the count, the list,
 * the share button's disabled state and the shared text come from that one value. Sharing takes
 * two steps: the app bar action opens a dialog, and its confirm button passes the text to the
 * platform's share call. A failed share ends in a log line and a snack bar.
 */
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useMemo, useState } from 'react';
import { FlatList, Share, StyleSheet, View } from 'react-native';
import { Appbar, Button, Chip, Dialog, Portal, Text } from 'react-native-paper';

import { AppTheme } from '../config/app_theme';
import { appLog, isErrorLine, log } from '../services/app_log/app_log';
import { errorText } from '../lib/app_exception';
import { BackAppBar } from './shell/back_app_bar';
import type { RootStackParamList } from './shell/navigation';
import { useSnackBar } from './common/screen_snack_bar';
import { logTime, sharedLogText, useAppLogLines } from './activity_log/use_app_log_lines';
import { counted } from './common/counted';
import { readable } from './common/readable_width';

type Props = NativeStackScreenProps<RootStackParamList, 'ActivityLog'>;

export const SHARE_WARNING =
  'The log holds phone numbers and message texts. Share it only with someone who may read them.';

/** The app's own log lines of this run, newest first; nothing of it is ever stored. */
export function ActivityLogScreen({ navigation }: Props) {
  const lines = useAppLogLines(appLog);
  const [errorsOnly, setErrorsOnly] = useState(false);
  const [confirming, setConfirming] = useState(false);
  const { show: showSnackBar, bar: snackBar } = useSnackBar();
  // With the filter off this is the very array the hook gave, and with it on a filtered copy. The
  // memo keeps that copy the same while the dialog opens or closes, so the list gets unchanged
  // data.
  const shown = useMemo(
    () => (errorsOnly ? lines.filter(({ line }) => isErrorLine(line)) : lines),
    [errorsOnly, lines],
  );

  // Shares `shown`, not `lines`: with the filter on, the text is built from the error lines alone.
  // The catch handles a refused share, so the confirm button can drop the promise with `void`.
  const share = async () => {
    // The dialog closes before the share call is awaited, so it does not stay up behind it and is
    // gone whether sharing works or fails.
    setConfirming(false);
    try {
      await Share.share({ message: sharedLogText(shown) });
    } catch (error) {
      log(`Error sharing the activity log: ${errorText(error)}`);
      showSnackBar('Sharing is not available here');
    }
  };

  // An empty `shown` has two meanings, told apart by the filter: five lines without an error give
  // "No errors logged" with the filter on, while an empty log gives "Nothing logged yet" with it
  // off. In both cases the share action is disabled.
  return (
    <View style={styles.screen}>
      <BackAppBar title="Activity log" onBack={navigation.goBack}>
        <Appbar.Action
          icon="share-variant"
          color={AppTheme.appBarContentColor}
          disabled={shown.length === 0}
          onPress={() => setConfirming(true)}
          accessibilityLabel="Share the log"
          testID="share-log-button"
        />
      </BackAppBar>
      <View style={[readable.column, styles.filters]}>
        <Chip
          selected={errorsOnly}
          showSelectedCheck
          onPress={() => setErrorsOnly((only) => !only)}
          testID="errors-only-filter"
        >
          Errors only
        </Chip>
        <Text variant="bodySmall" style={styles.count}>
          {`${counted(shown.length, 'line')}, newest first`}
        </Text>
      </View>
      {shown.length === 0 ? (
        <View style={styles.centred}>
          <Text>{errorsOnly ? 'No errors logged' : 'Nothing logged yet'}</Text>
        </View>
      ) : (
        <FlatList
          data={shown}
          keyExtractor={(_, index) => String(index)}
          renderItem={({ item }) => (
            <View style={styles.entry} testID="log-entry">
              <Text style={styles.time} testID="log-line-time">
                {logTime(item.at)}
              </Text>
              <Text
                selectable
                style={[styles.line, isErrorLine(item.line) ? styles.errorLine : null]}
                testID="log-line"
              >
                {item.line}
              </Text>
            </View>
          )}
          testID="log-lines"
          contentContainerStyle={readable.column}
        />
      )}
      <Portal>
        <Dialog visible={confirming} onDismiss={() => setConfirming(false)}>
          <Dialog.Title>Share the activity log?</Dialog.Title>
          <Dialog.Content>
            <Text>{SHARE_WARNING}</Text>
          </Dialog.Content>
          <Dialog.Actions>
            <Button onPress={() => setConfirming(false)}>Cancel</Button>
            <Button onPress={() => void share()} testID="confirm-share-button">
              Share
            </Button>
          </Dialog.Actions>
        </Dialog>
      </Portal>
      {snackBar}
    </View>
  );
}

const MONOSPACE = 'monospace';

/**
 * In a row the time keeps its own width and `line` takes the rest through `flex: 1`, so long lines
 * wrap beside the time instead of running off the screen.
 */
const styles = StyleSheet.create({
  screen: { flex: 1 },
  filters: { flexDirection: 'row', alignItems: 'center', gap: 12, padding: 12 },
  count: { color: '#757575' },
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  entry: { flexDirection: 'row', gap: 8, paddingHorizontal: 12, paddingVertical: 2 },
  time: { fontFamily: MONOSPACE, fontSize: 12, color: '#757575' },
  line: { flex: 1, fontFamily: MONOSPACE, fontSize: 12 },
  errorLine: { color: '#B3261E' },
});
