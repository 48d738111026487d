import { memo } from 'react';
import { StyleSheet, View } from 'react-native';
import { Icon, Text } from 'react-native-paper';

import { DateTime } from '../../models/date_time';
import type { JsonObject, JsonValue } from '../../models/json';
import { messageStatusOf, type MessageStatus } from '../../models/message_status';
import { quoted } from '../../models/record_errors';
import type { DeliveryMark } from '../../services/dispatch/dispatch_summary';
import { quoteLogValue } from '../../services/app_log/log_format';
import { MessageStatusMark, type RowStatus } from './message_status_mark';

const MICROS_PER_MINUTE = 60_000_000n;
const MICROS_PER_HOUR = 3_600_000_000n;
const MICROS_PER_DAY = 86_400_000_000n;

/** How long ago `time` was, in whole days, hours or minutes; the future reads "Just now". */
export function _getTimeAgo(time: DateTime, now: DateTime = DateTime.now()): string {
  // bigint division truncates toward zero, so every negative difference ends in "Just now".
  const elapsed = now.microsecondsSinceEpoch - time.microsecondsSinceEpoch;
  const days = elapsed / MICROS_PER_DAY;
  if (days > 0n) return `${days}d ago`;
  const hours = elapsed / MICROS_PER_HOUR;
  if (hours > 0n) return `${hours}h ago`;
  const minutes = elapsed / MICROS_PER_MINUTE;
  if (minutes > 0n) return `${minutes}m ago`;
  return 'Just now';
}

export type MessageRowContent =
  | { readable: true; address: string; body: string; createdAt: DateTime }
  | { readable: false; problem: string };

/** What a message object's row shows, or why the row cannot be built. */
export function readMessageRow(message: JsonObject): MessageRowContent {
  const createdAt = message.created_at;
  if (typeof createdAt !== 'string') {
    return { readable: false, problem: `created_at is ${describe(createdAt)}` };
  }
  let parsed: DateTime;
  try {
    parsed = DateTime.parse(createdAt);
  } catch {
    return { readable: false, problem: `created_at is not a date-time: ${quoted(createdAt)}` };
  }
  const address = optionalText(message, 'address');
  if (address === null)
    return { readable: false, problem: `address is ${describe(message.address)}` };
  const body = optionalText(message, 'body');
  if (body === null) return { readable: false, problem: `body is ${describe(message.body)}` };
  return { readable: true, address, body, createdAt: parsed };
}

/** The member's text, "" when absent or null, or null when it holds something else. */
function optionalText(message: JsonObject, key: string): string | null {
  const value = message[key];
  if (value === undefined || value === null) return '';
  return typeof value === 'string' ? value : null;
}

function describe(value: JsonValue | undefined): string {
  if (value === undefined) return 'missing';
  if (value === null) return 'null';
  return `not a text: ${quoteLogValue(value)}`;
}

/** What a message object's row shows, its age worked out at `now`. */
export type MessageRowText =
  | {
      readable: true;
      address: string;
      body: string;
      timeAgo: string;
      /** The server's "type" as a status, or null when it names none. */
      status: MessageStatus | null;
    }
  | { readable: false; problem: string };

export function messageRowText(
  message: JsonObject,
  now: DateTime = DateTime.now(),
): MessageRowText {
  const content = readMessageRow(message);
  if (!content.readable) return content;
  const { address, body, createdAt } = content;
  const status = messageStatusOf(message.type);
  return { readable: true, address, body, timeAgo: _getTimeAgo(createdAt, now), status };
}

/** The row of one message object; its age is taken when the row is drawn. */
export function MessageRow(props: { message: JsonObject }) {
  return <MessageRowView text={messageRowText(props.message)} />;
}

/**
 * A row from text worked out ahead; long lists keep it and redraw it only for new text. The
 * phone's own `mark` for the SMS, when it has one, says more than the server's "type".
 */
export const MessageRowView = memo(function MessageRowView(props: {
  text: MessageRowText;
  mark?: DeliveryMark;
  /** The SIM the phone sent it from, where its journal knows it. */
  sim?: string;
}) {
  const { text, mark, sim } = props;
  if (!text.readable) return <_UnreadableMessageItem problem={text.problem} />;
  return (
    <_MessageItem
      address={text.address}
      body={text.body}
      timeAgo={text.timeAgo}
      status={mark ?? text.status}
      sim={sim}
    />
  );
});

export function _MessageItem(props: {
  address: string;
  body: string;
  timeAgo: string;
  status?: RowStatus | null;
  sim?: string;
}) {
  return (
    <View style={styles.row} testID="message-row">
      <View style={styles.texts}>
        <Text variant="titleMedium" style={styles.address}>
          {props.address}
        </Text>
        <Text variant="bodyMedium" style={styles.secondary}>
          {props.body}
        </Text>
        {props.sim ? (
          <Text variant="bodySmall" style={styles.secondary} testID="message-sim">
            {props.sim}
          </Text>
        ) : null}
      </View>
      <Text variant="bodySmall" style={styles.secondary}>
        {props.timeAgo}
      </Text>
      <MessageStatusMark status={props.status ?? null} />
    </View>
  );
}

/** Stands in for a message object that a row cannot be built from; the rest stays usable. */
function _UnreadableMessageItem(props: { problem: string }) {
  return (
    <View style={styles.row} testID="unreadable-message-row">
      <Icon source="alert-circle-outline" size={20} color={ERROR_COLOR} />
      <View style={styles.texts}>
        <Text variant="bodyMedium" style={styles.error}>
          This message cannot be shown
        </Text>
        <Text variant="bodySmall" style={styles.secondary}>
          {props.problem}
        </Text>
      </View>
    </View>
  );
}

const ERROR_COLOR = '#D32F2F';

const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'flex-start',
    gap: 12,
    paddingHorizontal: 16,
    paddingVertical: 12,
  },
  texts: { flex: 1 },
  address: { fontWeight: '500' },
  secondary: { color: '#757575' },
  error: { color: ERROR_COLOR },
});
