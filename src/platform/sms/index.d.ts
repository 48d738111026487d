// Type of the folder import; the bundler picks the platform's own file.
import type { SmsFacility } from './types';

export declare const smsFacility: SmsFacility;
