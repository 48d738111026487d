/*
 * Stacks the dashboard's warnings, each drawn only while its condition holds. The permission part
 * asks `PermissionService` on mount and again when the user presses the button. The dispatch part
 * listens to `SmsService`: finished runs set the waiting notice, and both runs and late results
 * reload the list of unknown outcomes. The two parts share no state, and answers that arrive after
 * closing are dropped through `isOpen`.
 */
import { useCallback, useEffect, useState, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Icon, Text } from 'react-native-paper';

import { runtimePermissions } from '../../platform/permissions';
import { errorText } from '../../lib/app_exception';
import { log } from '../../services/app_log/app_log';
import { PermissionService } from '../../services/permission_service';
import { SmsService } from '../../services/sms_service';
import { useService } from '../shell/service_lookup';
import { useIsOpen } from '../common/use_is_open';
import type { UnknownSend } from '../../services/dispatch/unknown_sends';
import { WAITING_TEXT } from './sync_outcome';
import { UnknownSendsNotice } from './unknown_sends_notice';

const WARNING = '#E65100';

/**
 * What the user must act on before the figures can be trusted: a missing SMS permission,
 * an SMS that waits for the phone's confirmation, and SMS whose outcome nobody knows.
 * `onSettled` tells what became of an outcome the user settled.
 */
export function DashboardNotices(props: { onSettled: (text: string) => void }) {
  return (
    <>
      <PermissionNotice />
      <DispatchNotices onSettled={props.onSettled} />
    </>
  );
}

function PermissionNotice() {
  const isOpen = useIsOpen();
  // Kept in state so that one instance serves every render; a new one each time would change the
  // effect's dependency and repeat the check.
  const [permissionService] = useState(() => new PermissionService(runtimePermissions));
  // False until the check answers, so the warning does not flash up while permissions are in
  // order. A check that fails is logged and leaves it as it was.
  const [missing, setMissing] = useState(false);

  useEffect(() => {
    permissionService.checkSmsPermissions().then(
      (granted) => {
        if (isOpen()) setMissing(!granted);
      },
      (error: unknown) => log(`Error checking permissions: ${errorText(error)}`),
    );
  }, [isOpen, permissionService]);

  // The answer goes the same way as the first check: granted removes the notice, refused keeps it
  // with its button for another try.
  const grant = useCallback(() => {
    permissionService.requestSmsPermissions().then(
      (granted) => {
        if (isOpen()) setMissing(!granted);
      },
      (error: unknown) => log(`Error requesting permissions: ${errorText(error)}`),
    );
  }, [isOpen, permissionService]);

  if (!missing) return null;
  return (
    <Notice icon="alert" testID="permission-warning">
      <Text style={styles.bold}>SMS permissions required</Text>
      <Text>Without them every SMS this phone is asked to send fails.</Text>
      <Button
        mode="contained"
        onPress={grant}
        style={styles.action}
        testID="dashboard-grant-permissions-button"
      >
        Grant Permissions
      </Button>
    </Notice>
  );
}

function DispatchNotices(props: { onSettled: (text: string) => void }) {
  const smsService = useService(SmsService);
  const isOpen = useIsOpen();
  const [waiting, setWaiting] = useState(false);
  const [unknown, setUnknown] = useState<readonly UnknownSend[]>([]);

  // Replaces the whole list with what the service reports now. When the read fails, the earlier
  // list stays on screen.
  const loadUnknown = useCallback(() => {
    smsService.unknownSends().then(
      (sends) => {
        if (isOpen()) setUnknown(sends);
      },
      (error: unknown) => log(`Error reading unknown outcomes: ${errorText(error)}`),
    );
  }, [isOpen, smsService]);

  // Reads once at the start, as the events report only later changes. A late result reloads the
  // list but leaves `waiting` alone.
  useEffect(() => {
    loadUnknown();
    const stopLate = smsService.onLateResult(loadUnknown);
    const stopDispatch = smsService.onDispatch((result) => {
      // A failed run says nothing about waiting SMS, so both notices keep their last state.
      if (!result.ok || !isOpen()) return;
      const { summary } = result;
      // Recomputed after each successful run: a 'done' summary without waiting, or a summary of
      // another kind, takes the notice away.
      setWaiting(summary.kind === 'done' && summary.waiting);
      loadUnknown();
    });
    // Both listeners must go together, or the service would keep calling into a closed dashboard.
    return () => {
      stopLate();
      stopDispatch();
    };
  }, [isOpen, loadUnknown, smsService]);

  return (
    <>
      {waiting ? (
        <Notice icon="cellphone-message" testID="waiting-notice">
          <Text style={styles.bold}>{WAITING_TEXT}</Text>
          <Text>Look at the phone: it may be asking you to allow the SMS.</Text>
        </Notice>
      ) : null}
      {unknown.length > 0 ? (
        <UnknownSendsNotice sends={unknown} onSettled={props.onSettled} />
      ) : null}
    </>
  );
}

/**
 * The shared frame of the permission and waiting notices. The 'alert' role marks it as important
 * to screen readers.
 */
function Notice(props: { icon: string; testID: string; children: ReactNode }) {
  return (
    <View style={styles.notice} testID={props.testID} accessibilityRole="alert">
      <Icon source={props.icon} size={24} color={WARNING} />
      <View style={styles.texts}>{props.children}</View>
    </View>
  );
}

const styles = StyleSheet.create({
  notice: {
    flexDirection: 'row',
    gap: 12,
    padding: 12,
    borderRadius: 8,
    backgroundColor: '#FFF3E0',
    borderLeftWidth: 4,
    borderLeftColor: WARNING,
  },
  texts: { flex: 1, gap: 4 },
  bold: { fontWeight: 'bold' },
  action: { alignSelf: 'flex-start', marginTop: 4 },
});
