import {
  DefaultTheme,
  NavigationContainer,
  type NavigationContainerRefWithCurrent,
} from '@react-navigation/native';
import type { ReactNode } from 'react';
import { adaptNavigationTheme, PaperProvider } from 'react-native-paper';
import { Dimensions } from 'react-native';
import {
  SafeAreaProvider,
  initialWindowMetrics,
  type Metrics,
} from 'react-native-safe-area-context';

import { AppTheme } from '../../config/app_theme';
import { appLinking } from './app_linking';
import type { RootStackParamList } from './navigation';
import { ServiceLookup, type AppServices } from './service_lookup';

const APP_TITLE = 'Quorvi SMS Gateway';
/** The app's one locale; every text is English. */
export const APP_LOCALE = 'en-US';

/** Everything around the navigator: services, theme and the navigation container. */
export function AppShell({
  services,
  container,
  children,
}: {
  services: AppServices;
  container?: NavigationContainerRefWithCurrent<RootStackParamList>;
  children: ReactNode;
}) {
  return (
    <ServiceLookup services={services}>
      <SafeAreaProvider initialMetrics={initialMetrics}>
        <PaperProvider theme={AppTheme.lightTheme}>
          <NavigationContainer
            ref={container}
            linking={appLinking}
            theme={navigationTheme}
            documentTitle={{ formatter: () => APP_TITLE }}
          >
            {children}
          </NavigationContainer>
        </PaperProvider>
      </SafeAreaProvider>
    </ServiceLookup>
  );
}

/**
 * The browser has no window metrics before a first layout: without them the provider draws
 * nothing until it has measured. Zero insets let the screens draw at once; it still measures.
 */
const initialMetrics: Metrics = initialWindowMetrics ?? {
  frame: { x: 0, y: 0, ...Dimensions.get('window') },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

const { LightTheme: adapted } = adaptNavigationTheme({
  reactNavigationLight: DefaultTheme,
  materialLight: AppTheme.lightTheme,
});
const navigationTheme = { ...DefaultTheme, colors: adapted.colors };
