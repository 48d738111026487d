import { memo, type ComponentType, type ReactElement } from 'react';
import { FlatList, type NativeScrollEvent, type NativeSyntheticEvent } from 'react-native';
import { Divider } from 'react-native-paper';

import type { ListedMessage } from './listed_messages';
import { SteadyListCell } from './steady_list_cell';

export interface MessagesListProps {
  rows: ListedMessage[];
  renderRow: (info: { item: ListedMessage; index: number }) => ReactElement;
  /** Shown after the last row, or nothing. */
  Footer: ComponentType | null;
  onScroll: (event: NativeSyntheticEvent<NativeScrollEvent>) => void;
  /** What else the rows are drawn from: a change redraws them. */
  extraData: unknown;
}

/** All messages' list on the phone: React Native's own. */
export function MessagesList(props: MessagesListProps) {
  return (
    <FlatList
      testID="messages-list"
      data={props.rows}
      keyExtractor={keyOf}
      ItemSeparatorComponent={MessageSeparator}
      renderItem={props.renderRow}
      extraData={props.extraData}
      CellRendererComponent={SteadyListCell}
      ListFooterComponent={props.Footer}
      onScroll={props.onScroll}
      // Two screens of rows either side instead of ten: fewer rows to keep and redraw.
      windowSize={5}
      // A page's worth of rows per step, so a page scrolled into view is drawn in one pass.
      maxToRenderPerBatch={20}
    />
  );
}

export const keyOf = (row: ListedMessage) => row.key;

export const MessageSeparator = memo(function MessageSeparator() {
  return <Divider />;
});
