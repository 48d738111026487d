import type { DispatchSummary } from '../../services/dispatch/dispatch_summary';

/** The dispatcher's own words for a run outside the window. */
export const OUTSIDE_WINDOW_TEXT = 'Outside sending hours (9 AM - 6 PM Australian time)';
export const WAITING_TEXT = 'Waiting for the phone to confirm an SMS';

/** The snack bar that tells the user truthfully what one sync run did. */
export function syncOutcomeText(summary: DispatchSummary): string {
  switch (summary.kind) {
    case 'no-device':
      return 'Device not registered';
    case 'outside-window':
      return OUTSIDE_WINDOW_TEXT;
    case 'done':
      return doneText(summary);
  }
}

function doneText(summary: { sent: number; failed: number; waiting: boolean }): string {
  const { sent, failed, waiting } = summary;
  if (waiting) return WAITING_TEXT;
  if (sent === 0 && failed === 0) return 'No pending messages';
  if (failed === 0) return 'Messages sent successfully';
  if (sent === 0) return `Failed to send ${failed} messages`;
  return `${sent} sent, ${failed} failed`;
}

/** A run that changed what the server holds, so its figures are worth reloading. */
export function touchedMessages(summary: DispatchSummary): boolean {
  return summary.kind === 'done' && (summary.sent > 0 || summary.failed > 0);
}
