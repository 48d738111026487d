import { useCallback, useRef, useSyncExternalStore } from 'react';

import type { AppLog, LogEntry } from '../../services/app_log/app_log';

/** The log's lines with their times, newest first, redrawn as lines arrive. */
export function useAppLogLines(appLog: AppLog): readonly LogEntry[] {
  const snapshot = useRef<LogEntry[] | null>(null);
  const subscribe = useCallback(
    (onChange: () => void) =>
      appLog.subscribe(() => {
        snapshot.current = null;
        onChange();
      }),
    [appLog],
  );
  const read = useCallback(() => (snapshot.current ??= appLog.entriesNewestFirst()), [appLog]);
  return useSyncExternalStore(subscribe, read);
}

/** The phone's local time of day with seconds, "09:05:07". */
export function logTime(at: number): string {
  const time = new Date(at);
  const pad = (value: number) => String(value).padStart(2, '0');
  return `${pad(time.getHours())}:${pad(time.getMinutes())}:${pad(time.getSeconds())}`;
}

/** What sharing the log hands over: each line after its time. */
export function sharedLogText(entries: readonly LogEntry[]): string {
  return entries.map(({ line, at }) => `${logTime(at)} ${line}`).join('\n');
}
