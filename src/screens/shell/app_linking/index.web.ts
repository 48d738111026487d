import { getPathFromState, type LinkingOptions } from '@react-navigation/native';

import type { RootStackParamList } from '../navigation';

/**
 * The browser's address follows the pages, so its Back button goes back a page instead of
 * leaving the app. Every load still starts with the splash screen's registration check: an
 * address is never a way past it. The page's query (a "deny" list, say) stays with it.
 */
export const appLinking: LinkingOptions<RootStackParamList> = {
  prefixes: [],
  config: {
    screens: {
      Splash: '',
      Registration: 'register',
      Home: 'home',
      AllMessages: 'messages/:deviceId',
      ActivityLog: 'log',
    },
  },
  getStateFromPath: () => undefined,
  getPathFromState: (state, options) => getPathFromState(state, options) + window.location.search,
};
