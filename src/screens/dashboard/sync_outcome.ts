import type { DispatchSummary, RunCounts } from '../../services/dispatch/dispatch_summary';
import { counted } from '../common/counted';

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
      return summary.waiting ? WAITING_TEXT : doneText(summary);
  }
}

/** What the run sent and failed, then what is still open: each open SMS is named. */
function doneText(counts: RunCounts): string {
  const { sent, failed, unconfirmed, unknown } = counts;
  const open = [
    unconfirmed > 0 ? unconfirmedText(unconfirmed, sent > 0 || failed > 0) : null,
    unknown > 0 ? unknownOutcomeText(unknown) : null,
  ].filter((part) => part !== null);
  const done = sendsText(sent, failed, open.length > 0);
  const parts = done === null ? open : [done, ...open];
  return parts.length === 0 ? 'No pending messages' : capitalised(parts.join('; '));
}

/** Null when the run sent nothing and nothing failed. */
function sendsText(sent: number, failed: number, anyOpen: boolean): string | null {
  if (sent === 0 && failed === 0) return null;
  if (failed === 0) return anyOpen ? `${sent} sent` : 'Messages sent successfully';
  if (sent === 0) return `Failed to send ${counted(failed, 'message')}`;
  return `${sent} sent, ${failed} failed`;
}

function unconfirmedText(count: number, afterSends: boolean): string {
  return afterSends
    ? `the gateway has not confirmed ${count} yet`
    : `the gateway has not confirmed ${count} sent SMS yet`;
}

/** The dashboard's words for SMS that only the user can settle. */
export function unknownOutcomeText(count: number): string {
  return `${count} SMS ${count === 1 ? 'needs' : 'need'} your check: outcome unknown`;
}

function capitalised(text: string): string {
  return text.charAt(0).toUpperCase() + text.slice(1);
}

/** A run that changed what the server holds, so its figures are worth reloading. */
export function touchedMessages(summary: DispatchSummary): boolean {
  return summary.kind === 'done' && (summary.sent > 0 || summary.failed > 0);
}
