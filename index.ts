/*
 * Starts the app and logs the reason if start-up rejects.
 */
import { main } from './main';
import { errorText } from './src/lib/app_exception';
import { log } from './src/services/app_log/app_log';

main().catch((error: unknown) => log(`Start-up failed: ${errorText(error)}`));
