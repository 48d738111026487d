import type { IncomingSms } from '../types';

/** A browser receives no SMS, so there is no background task to register. */
export function registerSmsBackgroundHandler(_handler: (sms: IncomingSms) => Promise<void>): void {}
