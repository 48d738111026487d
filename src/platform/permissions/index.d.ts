// Type of the folder import; the bundler picks the platform's own file.
import type { RuntimePermissions } from './types';

export declare const runtimePermissions: RuntimePermissions;
