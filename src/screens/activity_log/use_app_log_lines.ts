import { useCallback, useRef, useSyncExternalStore } from 'react';

import type { AppLog } from '../../services/app_log/app_log';

/** The log's lines, newest first, redrawn as lines arrive. */
export function useAppLogLines(appLog: AppLog): readonly string[] {
  const snapshot = useRef<string[] | null>(null);
  const subscribe = useCallback(
    (onChange: () => void) =>
      appLog.subscribe(() => {
        snapshot.current = null;
        onChange();
      }),
    [appLog],
  );
  const read = useCallback(() => (snapshot.current ??= appLog.newestFirst()), [appLog]);
  return useSyncExternalStore(subscribe, read);
}
