import type { LinkingOptions } from '@react-navigation/native';

import type { RootStackParamList } from '../navigation';

/** The phone has no address bar: Android's back action pops the stack by itself. */
export const appLinking: LinkingOptions<RootStackParamList> | undefined = undefined;
