import { memo } from 'react';
import { FlatList } from 'react-native';

import { PAGE_SIZE } from '../../../services/gateway_client/api_settings';
import { keyOf, MessageSeparator, type MessagesListProps } from './list_pieces';
import { SteadyListCell } from './steady_list_cell';

/**
 * All messages' list on the phone: React Native's own. Memoised, as the browser's is: the
 * screen draws again when it starts loading a page, and the list need not.
 */
export const MessagesList = memo(function MessagesList(props: MessagesListProps) {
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
      maxToRenderPerBatch={PAGE_SIZE}
    />
  );
});
