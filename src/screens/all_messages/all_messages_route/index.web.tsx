import { useEffect, useState, type ComponentProps, type ComponentType } from 'react';

import { errorText } from '../../../lib/app_exception';
import { log } from '../../../services/app_log/app_log';
import { AllMessagesLoadFailed } from '../all_messages_load_failed';
import type { AllMessagesScreen } from '../../all_messages_screen';

type Screen = typeof AllMessagesScreen;

// All messages brings the browser's list library: the web build fetches it as a chunk of its
// own when the screen first opens, instead of parsing it with the script of every start.
let loading: Promise<Screen> | null = null;
let loaded: Screen | null = null;

function loadScreen(): Promise<Screen> {
  loading ??= import('../../all_messages_screen').then(
    (module) => (loaded = module.AllMessagesScreen),
    (error: unknown) => {
      // A chunk that did not arrive is asked for again at the next opening.
      loading = null;
      throw error;
    },
  );
  return loading;
}

// Drawn by hand rather than through Suspense, which holds back revealed content on a timer.
function AllMessagesRoute(props: ComponentProps<Screen>) {
  const [screen, setScreen] = useState<Screen | null>(() => loaded);
  const [failed, setFailed] = useState(false);
  // A retry is a new value here, so the effect asks for the chunk again.
  const [tries, setTries] = useState(0);
  useEffect(() => {
    if (screen !== null) return;
    let open = true;
    loadScreen().then(
      (found) => open && setScreen(() => found),
      (error: unknown) => {
        log(`All messages could not be loaded: ${errorText(error)}`);
        if (open) setFailed(true);
      },
    );
    return () => {
      open = false;
    };
  }, [screen, tries]);
  const retry = () => {
    setFailed(false);
    setTries((previous) => previous + 1);
  };
  const Loaded = screen;
  if (Loaded !== null) return <Loaded {...props} />;
  return failed ? <AllMessagesLoadFailed onRetry={retry} /> : null;
}

/** All messages for the stack's `getComponent`, drawn once its chunk has arrived. */
export function allMessagesScreen(): ComponentType<ComponentProps<Screen>> {
  return AllMessagesRoute;
}
