/*
 * Lists the messages of one device, fetched a page at a time. The first page is asked for when the
 * screen mounts, later ones as scrolling nears the end, and the retry button repeats a failed
 * first load; all three go through the same loader. The loader keeps its progress in the screen
 * state, where `current()` shows a change before the redraw, so overlapping calls are dropped.
 * Each page that arrives passes through one `ListedMessages` and is appended to the rows already
 * shown.
 */
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useCallback, useEffect, useState } from 'react';
import {
  ActivityIndicator,
  StyleSheet,
  View,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';
import { Divider, Text } from 'react-native-paper';

import { AppTheme } from '../config/app_theme';
import { ApiService } from '../services/api_service';
import { PAGE_SIZE } from '../services/gateway_client/api_settings';
import { errorText } from '../lib/app_exception';
import { log } from '../services/app_log/app_log';
import { SmsService } from '../services/sms_service';
import { BackAppBar } from './shell/back_app_bar';
import { ListedMessages, type ListedMessage } from './messages/listed_messages';
import { MessageRowView } from './messages/message_item';
import { readMessageObjects } from './messages/message_objects';
import { allMessagesDeviceId, type RootStackParamList } from './shell/navigation';
import { RetryNotice } from './common/retry_notice';
import { useService } from './shell/service_lookup';
import { MessagesList } from './messages/messages_list';
import { useIsOpen } from './common/use_is_open';
import { useScreenState } from './common/use_screen_state';
import { useDeliveryMarks, useSentSims } from './messages/use_journal_marks';
import { readable } from './common/readable_width';

/** How close to the end of the list, in logical pixels, the next page is asked for. */
const NEXT_PAGE_DISTANCE = 200;
/**
 * Spinners are the platform's own: on the web they turn by CSS, where Paper's runs a script
 * on every frame, a quarter of the main thread for as long as the spinner row is shown.
 */
const SPINNER_COLOR = AppTheme.lightTheme.colors.primary;

interface _AllMessagesScreenState {
  rows: ListedMessage[];
  /**
   * The page to ask for next, counted from 1. It moves on only once a page has been received and
   * read, so after a failure the same page is asked for again.
   */
  currentPage: number;
  isLoading: boolean;
  /**
   * Starts true, since nothing is known before the first answer.
   */
  hasMore: boolean;
  /** The last page request failed. */
  loadFailed: boolean;
}

const INITIAL_STATE: _AllMessagesScreenState = {
  rows: [],
  currentPage: 1,
  isLoading: false,
  hasMore: true,
  loadFailed: false,
};

type Props = NativeStackScreenProps<RootStackParamList, 'AllMessages'>;

export function AllMessagesScreen({ navigation, route }: Props) {
  const deviceId = allMessagesDeviceId(route.params);
  const apiService = useService(ApiService);
  const smsService = useService(SmsService);
  const isOpen = useIsOpen();
  const [state, update, current] = useScreenState(INITIAL_STATE);
  // Built once by the lazy initialiser and kept for the life of the screen, so successive pages
  // are handled by the same instance.
  const [listed] = useState(() => new ListedMessages());

  const _loadMessages = useCallback(async () => {
    // `update` sets the flag before the first `await`, so a second call in the same tick already
    // sees it and returns. Without this the same page could be fetched twice and its rows appended
    // twice.
    if (current().isLoading) return;
    update({ isLoading: true });
    try {
      const answer = await apiService.getDeviceMessages(deviceId, current().currentPage);
      const received = readMessageObjects(answer, 'data');
      // Checked before `listed.page` and `update`, so an answer that comes after closing touches
      // neither.
      if (!isOpen()) return;
      const { rows, currentPage } = current();
      // One update for the whole result, so rows, page number and flags cannot be drawn out of
      // step. If the last page happens to be exactly full, `hasMore` stays true and one more
      // request is made; its empty answer ends the paging.
      update({
        rows: [...rows, ...listed.page(received, currentPage)],
        currentPage: currentPage + 1,
        // A shorter page than was asked for is the last one.
        hasMore: received.length >= PAGE_SIZE,
        isLoading: false,
        loadFailed: false,
      });
    } catch (error) {
      log(`Error loading messages: ${errorText(error)}`);
      // Rows, `currentPage` and `hasMore` stay as they were, and clearing `isLoading` lets the
      // next call through.
      if (isOpen()) update({ isLoading: false, loadFailed: true });
    }
  }, [apiService, current, deviceId, isOpen, listed, update]);

  const _onScroll = useCallback(
    (event: NativeSyntheticEvent<NativeScrollEvent>) => {
      const { contentOffset, contentSize, layoutMeasurement } = event.nativeEvent;
      // The offset at which the list stands at its very end: content 2000 high in an 800 high view
      // gives 1200, so loading starts from 1000. Content shorter than the view gives a negative
      // number, and then a scroll event at offset 0 qualifies too.
      const largestOffset = contentSize.height - layoutMeasurement.height;
      const { isLoading, hasMore } = current();
      // `hasMore` is tested here and not in `_loadMessages`, so this is what stops requests after
      // the last page.
      if (contentOffset.y >= largestOffset - NEXT_PAGE_DISTANCE && !isLoading && hasMore) {
        void _loadMessages();
      }
    },
    [current, _loadMessages],
  );

  useEffect(() => {
    void _loadMessages();
    // The first page, once per opening of the screen.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const { rows, isLoading, hasMore, loadFailed } = state;
  const marks = useDeliveryMarks(smsService);
  const sims = useSentSims(smsService);
  // Drawn again only when the marks or SIMs change, not for each new page.
  const renderRow = useCallback(
    ({ item }: { item: ListedMessage }) => (
      <MessageRowView
        text={item.text}
        mark={item.markId === null ? undefined : marks.get(item.markId)}
        sim={item.markId === null ? undefined : sims.get(item.markId)}
      />
    ),
    [marks, sims],
  );
  return (
    <View style={styles.screen}>
      <BackAppBar title="All Messages" onBack={navigation.goBack} />
      {rows.length === 0 ? (
        <View style={styles.centred}>
          {isLoading ? (
            <ActivityIndicator color={SPINNER_COLOR} testID="messages-loading" />
          ) : loadFailed ? (
            <RetryNotice
              message="Messages could not be loaded"
              onRetry={() => void _loadMessages()}
              retryTestID="messages-retry"
            />
          ) : (
            <Text>No messages found</Text>
          )}
        </View>
      ) : (
        <View style={[readable.column, styles.list]}>
          <MessagesList
            rows={rows}
            renderRow={renderRow}
            Footer={hasMore ? _MoreRow : null}
            onScroll={_onScroll}
            extraData={renderRow}
          />
        </View>
      )}
    </View>
  );
}

/** The spinner row after the last message while more pages may exist. */
function _MoreRow() {
  return (
    <View>
      <Divider />
      <View style={styles.moreRow}>
        <ActivityIndicator color={SPINNER_COLOR} testID="more-loading" />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  moreRow: { alignItems: 'center', padding: 16 },
  list: { flex: 1 },
});
