import { LegendList } from '@legendapp/list/react-native';
import { memo } from 'react';
import { StyleSheet } from 'react-native';

import { keyOf, MessageSeparator, type MessagesListProps } from './list_pieces';

/** A row with a one-line body, before it is measured. */
const ESTIMATED_ROW_HEIGHT = 68;

/**
 * All messages' list in the browser. React Native Web's list measures each new cell on its own
 * timer through the whole chain of offset parents and mounts and unmounts rows as they pass;
 * this list places measured rows itself and reuses their views.
 */
export const MessagesList = memo(function MessagesList(props: MessagesListProps) {
  return (
    <LegendList
      data-testid="messages-list"
      style={styles.list}
      data={props.rows}
      keyExtractor={keyOf}
      ItemSeparatorComponent={MessageSeparator}
      renderItem={props.renderRow}
      extraData={props.extraData}
      ListFooterComponent={props.Footer}
      onScroll={props.onScroll}
      estimatedItemSize={ESTIMATED_ROW_HEIGHT}
      recycleItems
    />
  );
});

const styles = StyleSheet.create({ list: { flex: 1 } });
