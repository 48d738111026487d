// Type of the folder import; the bundler picks the platform's own file.
import type { BackgroundRunner } from './types';

export declare const backgroundRunner: BackgroundRunner;
