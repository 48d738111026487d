/*
 * Shows the registered device and lets the user grant SMS permissions, deactivate the device or
 * unregister it. The device comes from the bloc: the screen renders the bloc's current state and
 * sends events back to it, while the permission flag and the open dialog are local. The two device
 * buttons just open a dialog, and the event is sent from that dialog's confirm handler. Permission
 * answers arrive asynchronously, so one that comes after the screen has closed is dropped. Bloc
 * errors are shown in the snack bar.
 */
import { useCallback, useEffect, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import {
  ActivityIndicator,
  Appbar,
  Button,
  Card,
  Dialog,
  Divider,
  Icon,
  Portal,
  Text,
} from 'react-native-paper';

import { useBlocListener, useBlocState } from '../blocs/bloc_react';
import { UnregisterDevice, UpdateDeviceStatus } from '../blocs/device/device_event';
import { DeviceError, DeviceRegistered } from '../blocs/device/device_state';
import { AppTheme } from '../config/app_theme';
import type { DateTime } from '../models/date_time';
import type { Device } from '../models/device';
import { runtimePermissions } from '../platform/permissions';
import { errorText } from '../lib/app_exception';
import { log } from '../services/app_log/app_log';
import { PermissionService } from '../services/permission_service';
import { ActivityLogLink } from './profile/activity_log_link';
import { BackgroundCard } from './profile/background_card';
import { SendingLink } from './profile/sending_link';
import { DeviceStatusIndicator } from './common/device_status_indicator';
import { resetToRegistration, useAppNavigation } from './shell/navigation';
import { useSnackBar } from './common/screen_snack_bar';
import { useDeviceBloc } from './shell/service_lookup';
import { useIsOpen } from './common/use_is_open';
import { useScreenState } from './common/use_screen_state';
import { readable } from './common/readable_width';

/**
 * The service sits beside the flag because the permission callbacks depend on it: a new instance
 * on each render would give new callbacks and run the mount check again.
 */
interface _ProfileScreenState {
  hasPermissions: boolean;
  permissionService: PermissionService;
}

/**
 * One value for both dialogs, so they can't be open together; null means neither is.
 */
type OpenDialog = 'deactivate' | 'unregister' | null;

const ORANGE = '#FB8C00';
const RED = '#E53935';
const LABEL_WIDTH = 110;

/** As the device holds it, without conversion: "2024-05-01 13:45:07.250", UTC ends in "Z". */
export function lastSeenText(time: DateTime): string {
  // A string pattern replaces the first match only, which is enough for the single T between date
  // and time: "2024-05-01T13:45:07.250Z" becomes "2024-05-01 13:45:07.250Z".
  return time.toIso8601String().replace('T', ' ');
}

export function ProfileScreen() {
  const bloc = useDeviceBloc();
  const deviceState = useBlocState(bloc);
  const navigation = useAppNavigation();
  const isOpen = useIsOpen();
  const { show: showSnackBar, bar: snackBar } = useSnackBar();
  // The flag starts as false, so the permission card of a registered device shows until a check or
  // a request reports a grant.
  const [state, update] = useScreenState<_ProfileScreenState>(() => ({
    hasPermissions: false,
    permissionService: new PermissionService(runtimePermissions),
  }));
  const { hasPermissions, permissionService } = state;
  const [openDialog, setOpenDialog] = useState<OpenDialog>(null);

  // The parameter hides the outer `state`: here it is the bloc's state, not the screen's.
  useBlocListener(bloc, (state) => {
    if (state instanceof DeviceError) showSnackBar(state.message, 'error');
  });

  // Reads the current grant without asking the user. A failure is only logged and leaves the flag
  // as it was. The callback is memoised because the mount effect lists it as a dependency.
  const _checkPermissions = useCallback(async () => {
    try {
      const granted = await permissionService.checkSmsPermissions();
      // The screen may have closed during the await, so the flag is updated only if it is still
      // open.
      if (isOpen()) update({ hasPermissions: granted });
    } catch (error) {
      log(`Error checking permissions: ${errorText(error)}`);
    }
  }, [isOpen, permissionService, update]);

  // Asks for the permissions and stores the answer. A refusal gives no message; the card simply
  // stays, so the user can press the button again.
  const _requestPermissions = useCallback(async () => {
    try {
      const granted = await permissionService.requestSmsPermissions();
      if (!isOpen()) return;
      update({ hasPermissions: granted });
      if (granted) showSnackBar('Permissions granted');
    } catch (error) {
      log(`Error requesting permissions: ${errorText(error)}`);
    }
  }, [isOpen, permissionService, showSnackBar, update]);

  // Sends nothing yet; the event waits for the dialog's confirm button.
  const _unregisterDevice = () => setOpenDialog('unregister');

  const deactivate = () => {
    setOpenDialog(null);
    // False stands for inactive. Once the bloc publishes a device with isActive false, the
    // Deactivate button disappears and the Status row reads "Inactive".
    bloc.add(new UpdateDeviceStatus(false));
  };

  // Nothing here is awaited: the event is handed to the bloc, the dialog closes and navigation
  // goes back to registration in the same press.
  const unregister = () => {
    bloc.add(new UnregisterDevice());
    setOpenDialog(null);
    resetToRegistration(navigation);
  };

  // Runs after the first render. The promise can be dropped with `void` because _checkPermissions
  // catches its own errors.
  useEffect(() => {
    void _checkPermissions();
  }, [_checkPermissions]);

  // The cards need a device, which only DeviceRegistered carries here, so every other state gets
  // the spinner. The dialogs and the snack bar stand outside that choice and are rendered in both
  // cases.
  return (
    <View style={styles.screen}>
      <Appbar.Header style={styles.appBar}>
        <Appbar.Content title="Profile" color="#000000" />
        <DeviceStatusIndicator state={deviceState} />
      </Appbar.Header>
      {deviceState instanceof DeviceRegistered ? (
        <ScrollView contentContainerStyle={[readable.column, styles.body]}>
          {hasPermissions ? null : <_PermissionCard onGrant={() => void _requestPermissions()} />}
          <_DeviceInformationCard device={deviceState.device} />
          <BackgroundCard />
          <SendingLink />
          <ActivityLogLink />
          {deviceState.device.isActive ? (
            <Button
              mode="contained"
              buttonColor={ORANGE}
              textColor="#FFFFFF"
              onPress={() => setOpenDialog('deactivate')}
              testID="deactivate-button"
            >
              Deactivate Device
            </Button>
          ) : null}
          <Button
            mode="contained"
            buttonColor={RED}
            textColor="#FFFFFF"
            onPress={_unregisterDevice}
            testID="unregister-button"
          >
            Unregister Device
          </Button>
        </ScrollView>
      ) : (
        <View style={styles.centred}>
          <ActivityIndicator testID="profile-loading" />
        </View>
      )}
      <Portal>
        <_ConfirmDialog
          visible={openDialog === 'deactivate'}
          title="Deactivate Device"
          text="Are you sure you want to deactivate this device?"
          confirmLabel="Deactivate"
          onCancel={() => setOpenDialog(null)}
          onConfirm={deactivate}
        />
        <_ConfirmDialog
          visible={openDialog === 'unregister'}
          title="Unregister Device"
          text="Are you sure you want to unregister this device?"
          confirmLabel="Unregister"
          destructive
          onCancel={() => setOpenDialog(null)}
          onConfirm={unregister}
        />
      </Portal>
      {snackBar}
    </View>
  );
}

/**
 * Keeps no state: the parent stops rendering it once hasPermissions turns true.
 */
function _PermissionCard(props: { onGrant: () => void }) {
  return (
    <Card {...AppTheme.cardProps} style={styles.permissionCard} testID="permission-card">
      <Card.Content style={styles.permissionContent}>
        <Icon source="alert" size={28} color={ORANGE} />
        <Text variant="titleSmall" style={styles.bold}>
          SMS permissions required
        </Text>
        <Button mode="contained" onPress={props.onGrant} testID="grant-permissions-button">
          Grant Permissions
        </Button>
      </Card.Content>
    </Card>
  );
}

/**
 * A device whose lastSeen is null gets three rows instead of four, with no empty "Last Seen" line.
 */
function _DeviceInformationCard(props: { device: Device }) {
  const { device } = props;
  return (
    <Card {...AppTheme.cardProps} testID="device-information">
      <Card.Content style={styles.information}>
        <Text variant="titleMedium" style={styles.bold}>
          Device Information
        </Text>
        <Divider />
        {_buildInfoRow('Device ID', device.id.toString())}
        {_buildInfoRow('Device Name', device.name)}
        {_buildInfoRow('Status', device.isActive ? 'Active' : 'Inactive')}
        {device.lastSeen === null
          ? null
          : _buildInfoRow('Last Seen', lastSeenText(device.lastSeen))}
      </Card.Content>
    </Card>
  );
}

/** A grey label in a fixed-width column, so the values of all rows line up. */
function _buildInfoRow(label: string, value: string) {
  // The label doubles as the React key, so two rows of the same card must not share a label.
  return (
    <View key={label} style={styles.infoRow} testID="info-row">
      <Text style={styles.infoLabel}>{label}</Text>
      <Text style={styles.infoValue}>{value}</Text>
    </View>
  );
}

/**
 * Controlled by its parent: neither button hides the dialog, so both handlers have to change what
 * `visible` is computed from. Dismissing it, for instance by a tap outside, takes the same path as
 * Cancel.
 */
function _ConfirmDialog(props: {
  visible: boolean;
  title: string;
  text: string;
  confirmLabel: string;
  /** The action cannot be undone: its button takes the error colour. */
  destructive?: boolean;
  onCancel: () => void;
  onConfirm: () => void;
}) {
  return (
    <Dialog visible={props.visible} onDismiss={props.onCancel}>
      <Dialog.Title>{props.title}</Dialog.Title>
      <Dialog.Content>
        <Text>{props.text}</Text>
      </Dialog.Content>
      <Dialog.Actions>
        <Button onPress={props.onCancel}>Cancel</Button>
        <Button
          onPress={props.onConfirm}
          textColor={props.destructive ? AppTheme.lightTheme.colors.error : undefined}
        >
          {props.confirmLabel}
        </Button>
      </Dialog.Actions>
    </Dialog>
  );
}

/**
 * In an info row the label takes its fixed 110 and the value's flex: 1 takes the rest, so a long
 * name wraps inside its own column.
 */
const styles = StyleSheet.create({
  screen: { flex: 1 },
  appBar: { backgroundColor: '#FFFFFF' },
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  // The last button keeps clear of the tab bar below.
  body: { padding: 16, paddingBottom: 32, gap: 16 },
  bold: { fontWeight: 'bold' },
  permissionCard: { backgroundColor: '#FFF3E0' },
  permissionContent: { alignItems: 'center', gap: 12 },
  information: { gap: 12 },
  infoRow: { flexDirection: 'row' },
  infoLabel: { width: LABEL_WIDTH, color: '#757575' },
  infoValue: { flex: 1 },
});
