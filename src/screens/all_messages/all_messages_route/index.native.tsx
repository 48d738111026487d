import type { AllMessagesScreen } from '../../all_messages_screen';

/** All messages for the stack's `getComponent`: its module is evaluated when it first opens. */
export function allMessagesScreen(): typeof AllMessagesScreen {
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- runs on first opening
  return (require('../../all_messages_screen') as typeof import('../../all_messages_screen'))
    .AllMessagesScreen;
}
