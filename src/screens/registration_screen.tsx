/*
 * Lets the user type or scan an API key and hands it to the device bloc, whose states then steer
 * the screen. A key passes a local check first; after that, loading disables the button, an error
 * is shown and kept in the form, and success replaces the screen with Home. Scanning swaps the
 * form for the camera view, but the key lives in the screen's own state, so it survives the
 * switch. The latest scanner handle is kept in a ref, which lets later scans, Cancel and
 * unmounting reach it.
 */
import { useEffect, useRef, useState } from 'react';
import { Image, ScrollView, StyleSheet, View } from 'react-native';
import { Appbar, Button, Text, TextInput } from 'react-native-paper';

import { useBlocConsumer } from '../blocs/bloc_react';
import { RegisterDevice } from '../blocs/device/device_event';
import {
  DeviceError,
  DeviceLoading,
  DeviceRegistered,
  type DeviceState,
} from '../blocs/device/device_state';
import { AppTheme } from '../config/app_theme';
import { QrCodeScanner } from '../platform/qr';
import type { QrScannerHandle, ScannedCode } from '../platform/qr/types';
import { useAppNavigation } from './shell/navigation';
import { keyFieldProblem } from './registration/key_field_problem';
import { RegisterButton } from './registration/register_button';
import { RegistrationError } from './registration/registration_error';
import { useDeviceBloc } from './shell/service_lookup';
import { useSnackBar } from './common/screen_snack_bar';
import { useIsOpen } from './common/use_is_open';
import { readable } from './common/readable_width';

const logo = require('../../assets/images/icon_with_text.png');
const DEVICE_NAME = 'Android Device';

/** Collects the API key, typed or scanned, and registers the device with it. */
export function RegistrationScreen() {
  const deviceBloc = useDeviceBloc();
  const navigation = useAppNavigation();
  const { show: showSnackBar, bar: snackBar } = useSnackBar();
  const [apiKey, setApiKey] = useState('');
  const [isScanning, setIsScanning] = useState(false);
  const [keyHidden, setKeyHidden] = useState(true);
  // Outlives the snack bar: it stays in the form until the next attempt reaches loading.
  const [lastError, setLastError] = useState<string | null>(null);
  // A ref, since a new handle needs no render and the unmount cleanup has to see the latest one.
  const qrController = useRef<QrScannerHandle | null>(null);
  const isOpen = useIsOpen();

  // Returns the current state for rendering and also reacts to changes. Loading clears the old
  // error, so the form doesn't show a failure beside the spinner of a new attempt.
  const deviceState = useBlocConsumer(deviceBloc, (state: DeviceState) => {
    if (state instanceof DeviceRegistered) navigation.replace('Home');
    else if (state instanceof DeviceError) {
      showSnackBar(state.message);
      setLastError(state.message);
    } else if (state instanceof DeviceLoading) setLastError(null);
  });

  // The ref is read when the cleanup runs, not when the effect is set up; at set-up it is still
  // null.
  useEffect(() => () => qrController.current?.dispose(), []);

  // Shared by the button and the keyboard's submit key. A refused key ends here with a snack bar
  // and leaves lastError untouched.
  const _register = () => {
    const problem = keyFieldProblem(apiKey);
    if (problem !== null) {
      showSnackBar(problem);
      return;
    }
    deviceBloc.add(new RegisterDevice(apiKey, DEVICE_NAME));
  };

  // Runs for each mounted scanner view, so the ref moves on to the newest handle. A read code goes
  // into the field and closes the scanner, but doesn't register by itself.
  const _onQRViewCreated = (handle: QrScannerHandle) => {
    qrController.current = handle;
    handle.onCode((code: ScannedCode) => {
      // A code may still be delivered after the screen has closed; it is then ignored.
      if (!isOpen()) return;
      // A code without text empties the field instead of keeping what was typed before.
      setApiKey(code.text ?? '');
      setIsScanning(false);
      ignoreFailure(handle.pauseCamera());
    });
  };

  const startScanning = () => {
    setIsScanning(true);
    // On the first scan there is no handle yet and nothing to resume. Later the ref still holds
    // the previous view's handle at this point, because the new view mounts only after this
    // handler.
    if (qrController.current !== null) ignoreFailure(qrController.current.resumeCamera());
  };

  // Leaves apiKey alone, so the typed key is back in the field when the form returns.
  const cancelScanning = () => {
    setIsScanning(false);
    if (qrController.current !== null) ignoreFailure(qrController.current.pauseCamera());
  };

  const isLoading = deviceState instanceof DeviceLoading;
  return (
    <View style={styles.screen}>
      <Appbar.Header style={AppTheme.appBarStyle}>
        <Appbar.Content title="Register Device" color={AppTheme.appBarContentColor} />
      </Appbar.Header>
      {isScanning ? (
        <View style={styles.scanner}>
          <Text style={styles.scanGuide} testID="scan-guidance">
            Point the camera at the QR code that holds your API key. It is read by itself.
          </Text>
          <QrCodeScanner key="QR" onCreated={_onQRViewCreated} testID="qr-scanner" />
          <Button onPress={cancelScanning} testID="cancel-scan-button" style={styles.cancel}>
            Cancel
          </Button>
        </View>
      ) : (
        <ScrollView contentContainerStyle={[readable.column, styles.form]}>
          <Image
            source={logo}
            style={styles.logo}
            resizeMode="contain"
            testID="registration-logo"
          />
          <Text variant="headlineSmall" style={styles.heading}>
            Register Your Device
          </Text>
          <Text style={styles.hint}>Enter your API key to get started</Text>
          {/* A form around the hidden field, as browsers expect of a password field. */}
          <View role="form">
            <TextInput
              {...AppTheme.textFieldProps}
              label="API Key"
              left={<TextInput.Icon icon="key" />}
              right={
                <TextInput.Icon
                  icon={keyHidden ? 'eye' : 'eye-off'}
                  onPress={() => setKeyHidden((hidden) => !hidden)}
                  accessibilityLabel={keyHidden ? 'Show API key' : 'Hide API key'}
                  testID="api-key-visibility"
                />
              }
              value={apiKey}
              onChangeText={setApiKey}
              onSubmitEditing={_register}
              secureTextEntry={keyHidden}
              autoCapitalize="none"
              autoComplete="off"
              autoCorrect={false}
              testID="api-key-input"
            />
          </View>
          <Button
            mode="outlined"
            icon="qrcode-scan"
            onPress={startScanning}
            style={styles.gap}
            testID="scan-qr-button"
          >
            Scan QR Code
          </Button>
          <RegisterButton isLoading={isLoading} onPress={_register} />
          {lastError === null ? null : <RegistrationError message={lastError} />}
        </ScrollView>
      )}
      {snackBar}
    </View>
  );
}

/** The camera's pause and resume are best effort; nobody waits for them. */
function ignoreFailure(request: Promise<void>): void {
  // Without this catch, a rejected pause or resume would surface as an unhandled promise
  // rejection.
  request.catch(() => {});
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#FFFFFF' },
  form: { padding: 24, alignItems: 'stretch' },
  logo: { width: '100%', height: 200, marginBottom: 24 },
  heading: { fontWeight: 'bold', textAlign: 'center', marginBottom: 8 },
  hint: { color: '#757575', textAlign: 'center', marginBottom: 32 },
  gap: { marginTop: 16 },
  scanner: { flex: 1 },
  scanGuide: { padding: 16, textAlign: 'center' },
  cancel: { margin: 16 },
});
