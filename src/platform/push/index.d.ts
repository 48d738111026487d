// Type of the folder import; the bundler picks the platform's own file.
import type { PushPlatform } from './types';

export declare const pushPlatform: PushPlatform;
