// Type of the folder import; the bundler picks index.native.ts or index.web.ts.
import type { Preferences } from './types';

/** May throw where the platform has no safe store. */
export declare function createPreferences(): Preferences;
