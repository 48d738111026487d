import { memo, type ComponentType, type ReactElement } from 'react';
import type { NativeScrollEvent, NativeSyntheticEvent } from 'react-native';
import { Divider } from 'react-native-paper';

import type { ListedMessage } from '../listed_messages';

/** What All messages gives its list, on the phone and in the browser alike. */
export interface MessagesListProps {
  rows: ListedMessage[];
  renderRow: (info: { item: ListedMessage }) => ReactElement;
  /** Shown after the last row, or nothing. */
  Footer: ComponentType | null;
  onScroll: (event: NativeSyntheticEvent<NativeScrollEvent>) => void;
  /** What else the rows are drawn from: a change redraws them. */
  extraData: unknown;
}

export const keyOf = (row: ListedMessage) => row.key;

export const MessageSeparator = memo(function MessageSeparator() {
  return <Divider testID="message-separator" />;
});
