/*
 * Shows the device's sending figures and recent messages, and lets the user start a poll for
 * pending messages by hand. The device's registration comes from the bloc and decides what is
 * drawn: a registered device gets the full dashboard, any other state a spinner. Figures live in
 * local screen state, filled by one load on opening and by reloads that follow sending. A manual
 * sync goes through the SMS service, reports its outcome in the snack bar and reloads the figures
 * itself only when no message was touched. Work that finishes after an await checks that the
 * screen is still open before it touches the state.
 */
import { Fragment, useCallback, useEffect } from 'react';
import {
  ActivityIndicator as PlatformSpinner,
  ScrollView,
  StyleSheet,
  View,
  type ColorValue,
} from 'react-native';
import {
  ActivityIndicator,
  Appbar,
  Button,
  Card,
  Divider,
  FAB,
  IconButton,
  Text,
} from 'react-native-paper';

import { useBlocState } from '../blocs/bloc_react';
import { UpdateDeviceStatus } from '../blocs/device/device_event';
import { DeviceRegistered } from '../blocs/device/device_state';
import { AppTheme } from '../config/app_theme';
import type { JsonObject } from '../models/json';
import { ApiService } from '../services/api_service';
import { errorText } from '../lib/app_exception';
import { log } from '../services/app_log/app_log';
import type { DispatchSummary } from '../services/dispatch/dispatch_summary';
import { SmsService } from '../services/sms_service';
import { DashboardNotices } from './dashboard/dashboard_notices';
import { readDashboardStats, type DashboardStats } from './dashboard/dashboard_stats';
import { DeviceStatusIndicator } from './common/device_status_indicator';
import { MessageRow } from './messages/message_item';
import { openActivityLog, openAllMessages, useAppNavigation } from './shell/navigation';
import { PollHealthLine } from './dashboard/poll_health_line';
import { BatteryNotice } from './dashboard/battery_notice';
import { useSnackBar } from './common/screen_snack_bar';
import { useDeviceBloc, useService } from './shell/service_lookup';
import { useIsOpen } from './common/use_is_open';
import { useScreenState } from './common/use_screen_state';
import { syncOutcomeText, touchedMessages } from './dashboard/sync_outcome';
import { useLiveFigures } from './dashboard/use_live_figures';
import { runProgressLine } from '../services/sending_policy/pause_text';
import { readable } from './common/readable_width';

/** A figure is null until an answer gives it: a failed load must not read as zeros. */
type KnownStats = { [Name in keyof DashboardStats]: DashboardStats[Name] | null };

interface _DashboardScreenState extends KnownStats {
  /**
   * True only until the first load ends, well or badly. Nothing sets it back, so a later reload
   * keeps the old figures on screen instead of the spinner.
   */
  isLoading: boolean;
  /**
   * Held from just before the poll until its outcome is shown and any reload is done. It greys the
   * button and blocks a second press.
   */
  isSyncing: boolean;
}

/**
 * Loading starts as true so that the first drawing shows "0" and a spinner; with false, the null
 * figures would read as a failed load.
 */
const INITIAL_STATE: _DashboardScreenState = {
  totalSent: null,
  sentToday: null,
  recentSms: null,
  isLoading: true,
  isSyncing: false,
};

/**
 * Used below the button and again above it: with no snack bar, the room kept under the content is
 * 56 + 2 * 16 = 88.
 */
const FAB_MARGIN = 16;
/** Paper's regular floating action button. */
const FAB_SIZE = 56;

/** The rows of the recent list: at most three messages, the fourth place is "View All". */
const RECENT_ROWS = 4;

export function DashboardScreen() {
  const bloc = useDeviceBloc();
  const apiService = useService(ApiService);
  const smsService = useService(SmsService);
  const navigation = useAppNavigation();
  const deviceState = useBlocState(bloc);
  const isOpen = useIsOpen();
  const { show: showSnackBar, bar: snackBar, coveredHeight: snackBarHeight } = useSnackBar();
  // `state` belongs to one drawing, while `current()` is asked at the moment of a press, so the
  // sync button's guard sees a change that has not been drawn yet.
  const [state, update, current] = useScreenState(INITIAL_STATE);

  // Asks for the figures of the registered device and merges what could be read into the state. It
  // catches its own failures, so callers may await it or drop its promise. Without a registered
  // device it asks nothing and leaves the state as it is.
  const _loadStats = useCallback(async () => {
    // Taken from the bloc at call time, not from the drawn `deviceState`, so the callback need not
    // be rebuilt on each device change and still uses the present registration.
    const registration = bloc.state;
    if (!(registration instanceof DeviceRegistered)) return;
    try {
      const { taken, error } = readDashboardStats(
        await apiService.getDeviceStats(registration.device.id),
      );
      // An answer can be partly readable: the error is logged, and the figures that were taken are
      // still shown by the next line.
      if (error !== null) log(`Error loading stats: ${errorText(error)}`);
      if (isOpen()) update({ ...taken, isLoading: false });
    } catch (error) {
      log(`Error loading stats: ${errorText(error)}`);
      // Only the flag changes here: figures from an earlier load stay, and those never loaded stay
      // null and are drawn as a dash.
      if (isOpen()) update({ isLoading: false });
    }
  }, [apiService, bloc, isOpen, update]);

  // Runs one poll by hand and tells the user how it ended. The early exits, for no registered
  // device or a paced run under way, come before the flag is set, so they have nothing to reset.
  const _syncPendingMessages = useCallback(async () => {
    log('🔄 Sync button pressed!');
    const registration = bloc.state;
    if (!(registration instanceof DeviceRegistered)) {
      log('❌ Device not registered');
      showSnackBar('Device not registered');
      return;
    }
    const deviceId = registration.device.id;
    log(`✓ Device registered: ${deviceId}`);
    // A paced run may go on for minutes: say where it stands rather than wait for it.
    const progress = smsService.pacedRunProgress();
    if (progress) return showSnackBar(runProgressLine(progress));
    // Set before the first await, so a second press finds the flag already up while the poll runs.
    update({ isSyncing: true });
    try {
      // `_loadStats` swallows its own errors, so the "Failed to send" message below is not shown
      // for figures that merely failed to reload.
      const summary = await pollForDevice(smsService, deviceId);
      if (isOpen()) {
        // A run that sent nothing because a limit holds says so.
        const pause = touchedMessages(summary) ? null : smsService.sendingPauseText(Date.now());
        showSnackBar(pause ?? syncOutcomeText(summary));
        // A run that sent or failed something reloads them through the live figures already.
        if (!touchedMessages(summary)) await _loadStats();
      }
    } catch (error) {
      log(`❌ Error during sync: ${errorText(error)}`);
      if (isOpen()) showSnackBar(`Failed to send messages: ${errorText(error)}`);
    }
    // Reached after success and failure alike, because the catch does not throw again. Returning
    // early from the try block would leave the button grey.
    if (isOpen()) update({ isSyncing: false });
  }, [bloc, isOpen, showSnackBar, smsService, update, _loadStats]);

  // Passes `_loadStats` on as the reload; the sync above counts on this whenever its run sent or
  // failed a message.
  useLiveFigures(bloc, smsService, _loadStats);

  useEffect(() => {
    void _loadStats();
    // Once per dashboard: each showing of the tab is a new dashboard.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const { totalSent, sentToday, recentSms, isLoading, isSyncing } = state;
  // The content, the room below it and the button are siblings, each with its own registration
  // test, so the button stays in place while the content scrolls. An active device shows its poll
  // health and battery notice; an inactive one shows the activation control instead.
  return (
    <View style={styles.screen}>
      <Appbar.Header style={AppTheme.appBarStyle}>
        <Appbar.Content title="Dashboard" color={AppTheme.appBarContentColor} />
        <DeviceStatusIndicator state={deviceState} />
      </Appbar.Header>
      {deviceState instanceof DeviceRegistered ? (
        <ScrollView style={styles.scroll} contentContainerStyle={[readable.column, styles.body]}>
          <View style={styles.cards}>
            <_StatCard
              title="Total SMS Sent"
              value={figureText(totalSent, isLoading)}
              gradient={['#F5F5F5', '#E0E0E0']}
              textColor="#000000"
              testID="total-sent"
            />
            <_StatCard
              title="SMS Sent Today"
              value={figureText(sentToday, isLoading)}
              gradient={['#66BB6A', '#388E3C']}
              textColor="#FFFFFF"
              testID="sent-today"
            />
          </View>
          {deviceState.device.isActive ? (
            <>
              <PollHealthLine onPress={() => openActivityLog(navigation)} />
              <BatteryNotice />
            </>
          ) : null}
          <DashboardNotices onSettled={showSnackBar} />
          {deviceState.device.isActive ? null : (
            <_ActivationControl onActivate={() => bloc.add(new UpdateDeviceStatus(true))} />
          )}
          <Text variant="titleMedium" style={styles.heading}>
            Recent SMS Sent
          </Text>
          <_RecentList
            isLoading={isLoading}
            recentSms={recentSms}
            onViewAll={() => openAllMessages(navigation, deviceState.device.id)}
          />
        </ScrollView>
      ) : (
        <View style={styles.centred}>
          <ActivityIndicator testID="dashboard-loading" />
        </View>
      )}
      {deviceState instanceof DeviceRegistered ? (
        // Room below the content for the sync button and the snack bar: they never cover it.
        <View style={{ height: FAB_SIZE + 2 * FAB_MARGIN + snackBarHeight }} />
      ) : null}
      {deviceState instanceof DeviceRegistered ? (
        <_SyncButton
          isSyncing={isSyncing}
          snackBarHeight={snackBarHeight}
          onSync={() => {
            // Disabled from the first press on, even before the grey button is drawn.
            if (!current().isSyncing) void _syncPendingMessages();
          }}
        />
      ) : null}
      {snackBar}
    </View>
  );
}

/** Zero while the first answer is awaited, as at creation; a dash once a load gave none. */
function figureText(value: bigint | null, isLoading: boolean): string {
  // A loaded 0n also reads "0", so once loading is over a zero is a real count and only a missing
  // figure gives the dash.
  return value === null ? (isLoading ? '0' : '–') : value.toString();
}

/** Points the SMS engine at the registered device, then runs one poll and waits for it. */
async function pollForDevice(smsService: SmsService, deviceId: bigint): Promise<DispatchSummary> {
  // Must come before the poll, which takes no device argument of its own.
  smsService.deviceId = deviceId;
  log('✓ Device ID set, starting poll...');
  // A failed poll rejects the returned promise and so lands in the catch of the sync that called
  // it.
  return smsService.pollAndSendPendingSms();
}

/** A figure on a card whose two gradient colours run from the top-left to the bottom-right. */
function _StatCard(props: {
  title: string;
  value: string;
  /**
   * Start colour first, then end colour.
   */
  gradient: [string, string];
  textColor: ColorValue;
  /**
   * Goes on the figure with a suffix: "total-sent" becomes "total-sent-value".
   */
  testID: string;
}) {
  const [from, to] = props.gradient;
  // The start colour doubles as a plain background, which keeps the card coloured wherever the
  // gradient is not drawn.
  const background = {
    backgroundColor: from,
    experimental_backgroundImage: `linear-gradient(to bottom right, ${from}, ${to})`,
  };
  return (
    <Card {...AppTheme.cardProps} style={styles.card} contentStyle={[styles.cardFill, background]}>
      <Card.Content style={styles.cardContent}>
        <Text variant="titleSmall" style={{ color: props.textColor }}>
          {props.title}
        </Text>
        <Text
          variant="headlineMedium"
          style={[styles.figure, { color: props.textColor }]}
          testID={`${props.testID}-value`}
        >
          {props.value}
        </Text>
      </Card.Content>
    </Card>
  );
}

/**
 * Keeps no pressed state: the press only adds an event to the bloc, and the control disappears
 * once the bloc reports the device as active.
 */
function _ActivationControl(props: { onActivate: () => void }) {
  return (
    <View style={styles.activation}>
      <IconButton
        icon="play"
        mode="contained"
        size={36}
        iconColor="#FFFFFF"
        containerColor={AppTheme.lightTheme.colors.primary}
        onPress={props.onActivate}
        accessibilityLabel="Activate device"
        testID="activate-button"
      />
      <Text variant="labelLarge">Activate</Text>
    </View>
  );
}

/**
 * Draws one of four things, and the order of the tests matters. Loading comes first because the
 * list is null then too, and would otherwise be announced as a failure. Null means no load gave a
 * list; an empty list means nothing was sent.
 */
function _RecentList(props: {
  isLoading: boolean;
  recentSms: JsonObject[] | null;
  onViewAll: () => void;
}) {
  if (props.isLoading) {
    return (
      <View style={styles.centred}>
        <ActivityIndicator testID="recent-loading" />
      </View>
    );
  }
  if (props.recentSms === null) {
    return (
      <View style={styles.centred}>
        <Text>Recent messages could not be loaded</Text>
      </View>
    );
  }
  if (props.recentSms.length === 0) {
    return (
      <View style={styles.centred}>
        <Text>No SMS sent yet</Text>
      </View>
    );
  }
  // At most four rows: drawn in place, so the whole dashboard scrolls as one.
  const rows = props.recentSms.slice(0, RECENT_ROWS);
  // Three messages give three rows and no button. Four or more give three rows and "View All" in
  // the fourth place, so the fourth message itself is not drawn here.
  return (
    <View testID="recent-list">
      {rows.map((message, index) => (
        <Fragment key={index}>
          {index > 0 ? <Divider /> : null}
          {index === RECENT_ROWS - 1 ? (
            <Button onPress={props.onViewAll} testID="view-all-button">
              View All
            </Button>
          ) : (
            <MessageRow message={message} />
          )}
        </Fragment>
      ))}
    </View>
  );
}

/**
 * Draws the button in its idle or busy form at the same spot. With a snack bar 48 high, its bottom
 * edge sits at 16 + 48 = 64.
 */
function _SyncButton(props: { isSyncing: boolean; snackBarHeight: number; onSync: () => void }) {
  // A snack bar, of however many lines, would cover the button: it moves up meanwhile.
  const position = [styles.fab, { bottom: FAB_MARGIN + props.snackBarHeight }];
  // The busy form has no press handler but keeps the same testID, so a lookup finds the button in
  // either form.
  if (props.isSyncing) {
    return (
      <FAB
        style={position}
        disabled
        // The platform's spinner turns by CSS on the web; Paper's would draw every frame in script.
        icon={() => <PlatformSpinner size="small" color="#FFFFFF" />}
        theme={{ colors: { surfaceDisabled: '#9E9E9E' } }}
        accessibilityLabel="Syncing"
        testID="sync-button"
      />
    );
  }
  return (
    <FAB
      style={[position, { backgroundColor: AppTheme.lightTheme.colors.secondary }]}
      color="#FFFFFF"
      icon="refresh"
      onPress={props.onSync}
      accessibilityLabel="Sync pending messages"
      testID="sync-button"
    />
  );
}

/**
 * `body` grows to at least the height of the scroll view, which gives `centred` inside the list
 * free space to centre in. `cardFill` hides overflow so the gradient follows the rounded corners.
 * `fab` leaves out its bottom edge because `_SyncButton` works it out.
 */
const styles = StyleSheet.create({
  screen: { flex: 1 },
  scroll: { flex: 1 },
  body: { flexGrow: 1, padding: 16, gap: 16 },
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  cards: { flexDirection: 'row', gap: 12 },
  card: { flex: 1 },
  cardFill: { borderRadius: AppTheme.lightTheme.roundness * 3, overflow: 'hidden' },
  cardContent: { paddingVertical: 16, gap: 8 },
  figure: { fontWeight: 'bold' },
  activation: { alignItems: 'center' },
  heading: { fontWeight: '600' },
  fab: { position: 'absolute', right: 16 },
});
