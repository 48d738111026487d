import { useEffect } from 'react';
import { ActivityIndicator, Image, StyleSheet, View } from 'react-native';

import { useBlocListener } from '../blocs/bloc_react';
import { CheckDeviceRegistration } from '../blocs/device/device_event';
import {
  DeviceNotRegistered,
  DeviceRegistered,
  type DeviceState,
} from '../blocs/device/device_state';
import { AppTheme } from '../config/app_theme';
import { useAppNavigation } from './shell/navigation';
import { useDeviceBloc } from './shell/service_lookup';

const logo = require('../../assets/images/icon_with_text.png');
/** The platform's spinner turns by CSS on the web; Paper's runs a script on every frame of start-up. */
const SPINNER_COLOR = AppTheme.lightTheme.colors.primary;

/** Checks the stored registration and hands over to registration or home. */
export function SplashScreen() {
  const deviceBloc = useDeviceBloc();
  const navigation = useAppNavigation();

  // Listening is set up before the check is added, so its first answer cannot be missed.
  useBlocListener(deviceBloc, (state: DeviceState) => {
    if (state instanceof DeviceRegistered) navigation.replace('Home');
    else if (state instanceof DeviceNotRegistered) navigation.replace('Registration');
  });
  useEffect(() => deviceBloc.add(new CheckDeviceRegistration()), [deviceBloc]);

  return (
    <View style={styles.screen}>
      <Image source={logo} style={styles.logo} resizeMode="contain" testID="splash-logo" />
      <ActivityIndicator
        size="large"
        color={SPINNER_COLOR}
        style={styles.spinner}
        testID="splash-spinner"
      />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: '#FFFFFF' },
  logo: { width: 200, height: 200 },
  spinner: { marginTop: 32 },
});
