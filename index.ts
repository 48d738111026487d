import { main } from './main';
import { errorText } from './src/services/app_exception';

main().catch((error: unknown) => console.log(`Start-up failed: ${errorText(error)}`));
