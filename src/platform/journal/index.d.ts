// Type of the folder import; the bundler picks index.native.ts or index.web.ts.
import type { DeliveryJournal } from './types';

/** Opens lazily: a store that fails to open fails the operations that use it. */
export declare function openDeliveryJournal(): DeliveryJournal;
