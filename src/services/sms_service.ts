import { DateTime } from '../models/date_time';
import { QuorviSmsMessage } from '../models/sms_message';
import { systemClock, type Clock } from '../platform/clock';
import type { IncomingSms, SmsFacility } from '../platform/sms/types';
import type { ApiService } from './api_service';
import { AppException, errorText } from './app_exception';
import type { DeliveryMark, DispatchListener, DispatchSummary } from './dispatch_summary';
import { formatLogValue } from './log_format';
import { SingleFlight } from './single_flight';

/** The gateway clock runs at UTC + 11 h all year, whatever the phone's zone. */
const GATEWAY_OFFSET_MS = 39_600 * 1000;
const WINDOW_FIRST_HOUR = 9;
const WINDOW_END_HOUR = 18;

export class SmsService {
  deviceId: bigint | null = null;

  private readonly dispatcher = new SingleFlight(() => this.dispatchAndTell());
  private readonly dispatchListeners = new Set<DispatchListener>();
  /**
   * Ids the facility accepted but whose "sent" report failed. Sending them again would reach
   * the recipient twice, so a later fetch that offers them only repeats the report. Id 0
   * means the server gave none, so it cannot tell one such SMS from the next: never kept.
   */
  private readonly sentButUnconfirmed = new Set<bigint>();

  constructor(
    private readonly smsFacility: SmsFacility,
    private readonly apiService: ApiService,
    private readonly clock: Clock = systemClock,
  ) {}

  /** Overlapping calls share runs; no two runs are ever in flight together. */
  pollAndSendPendingSms(): Promise<DispatchSummary> {
    return this.dispatcher.run();
  }

  /** Hears the outcome of every run, whoever started it. Returns the unsubscribe. */
  onDispatch(listener: DispatchListener): () => void {
    this.dispatchListeners.add(listener);
    return () => this.dispatchListeners.delete(listener);
  }

  /** Marks for those of `ids` that the phone's records qualify; the others are absent. */
  async deliveryMarks(ids: readonly bigint[]): Promise<ReadonlyMap<bigint, DeliveryMark>> {
    void ids;
    return new Map();
  }

  /** Ids whose send the app left mid-way, oldest first: nobody knows if they went out. */
  async unknownOutcomes(): Promise<readonly bigint[]> {
    return [];
  }

  private async dispatchAndTell(): Promise<DispatchSummary> {
    try {
      const summary = await this.dispatchPendingSms();
      for (const listener of this.dispatchListeners) listener({ ok: true, summary });
      return summary;
    } catch (error) {
      for (const listener of this.dispatchListeners) listener({ ok: false, error });
      throw error;
    }
  }

  async sendSms(address: string, body: string): Promise<void> {
    try {
      await this.smsFacility.sendSms(address, body);
    } catch (error) {
      throw new AppException(`Failed to send SMS: ${errorText(error)}`);
    }
  }

  async initializeSmsListener(): Promise<void> {
    this.smsFacility.listenIncomingSms({
      onNewMessage: this.onNewMessage,
      onBackgroundMessage: backgroundMessageHandler,
      listenInBackground: true,
    });
  }

  async _onMessageReceived(sms: IncomingSms): Promise<void> {
    const deviceId = this.deviceId;
    if (deviceId === null) return;
    try {
      await this.apiService.reportReceivedSms(deviceId, this.receivedRecord(sms));
    } catch (error) {
      console.log(`Error reporting received SMS: ${errorText(error)}`);
    }
  }

  private readonly onNewMessage = (sms: IncomingSms): void => {
    void this._onMessageReceived(sms);
  };

  private receivedRecord(sms: IncomingSms): QuorviSmsMessage {
    const id = BigInt(Math.floor(this.clock.now()));
    return new QuorviSmsMessage({
      id,
      address: sms.address ?? '',
      body: sms.body ?? '',
      timestamp: DateTime.now(this.clock),
      isSent: false,
    });
  }

  private async dispatchPendingSms(): Promise<DispatchSummary> {
    const deviceId = this.deviceId;
    if (deviceId === null) {
      console.log('ERROR: Device ID is null, cannot poll messages');
      return { kind: 'no-device' };
    }
    const gatewayTime = new Date(this.clock.now() + GATEWAY_OFFSET_MS);
    const hour = gatewayTime.getUTCHours();
    if (hour < WINDOW_FIRST_HOUR || hour >= WINDOW_END_HOUR) {
      console.log(
        'Outside sending hours (9 AM - 6 PM Australian time). ' +
          `Current time: ${hour}:${gatewayTime.getUTCMinutes()}`,
      );
      return { kind: 'outside-window' };
    }
    console.log(`Polling pending SMS for device ${deviceId}...`);
    try {
      const messages = await this.apiService.getPendingSms(deviceId);
      console.log(`Found ${messages.length} pending messages`);
      const tally = { sent: 0, failed: 0 };
      for (const message of messages) {
        const outcome = await this.handleMessage(message);
        if (outcome) tally[outcome] += 1;
      }
      console.log(`Finished processing ${messages.length} messages`);
      return { kind: 'done', ...tally, waiting: false };
    } catch (error) {
      console.log(`✗ Error polling pending SMS: ${errorText(error)}`);
      throw error;
    }
  }

  /** The facility's verdict on this message, or null when it was not handed over. */
  private async handleMessage(message: QuorviSmsMessage): Promise<'sent' | 'failed' | null> {
    if (this.sentButUnconfirmed.has(message.id)) {
      await this.reportSent(message.id);
      return null;
    }
    console.log(`Attempting to send SMS to ${message.address}: ${message.body}`);
    try {
      await this.sendSms(message.address, message.body);
    } catch (error) {
      console.log(`✗ Failed to send SMS to ${message.address}: ${errorText(error)}`);
      await this.reportFailed(message.id);
      return 'failed';
    }
    console.log(`✓ SMS sent successfully to ${message.address}`);
    if (message.id !== 0n) this.sentButUnconfirmed.add(message.id);
    await this.reportSent(message.id);
    return 'sent';
  }

  private async reportSent(id: bigint): Promise<void> {
    try {
      await this.apiService.updateSmsStatus(id, 'sent');
      this.sentButUnconfirmed.delete(id);
      console.log(`✓ Status updated to sent for message ${id}`);
    } catch (error) {
      console.log(`✗ Failed to update SMS status: ${errorText(error)}`);
    }
  }

  private async reportFailed(id: bigint): Promise<void> {
    try {
      await this.apiService.updateSmsStatus(id, 'failed');
      console.log(`✓ Status updated to failed for message ${id}`);
    } catch (error) {
      console.log(`✗ Failed to update SMS status: ${errorText(error)}`);
    }
  }
}

/** Runs without the app's services (headless), so it only logs. */
export async function backgroundMessageHandler(sms: IncomingSms): Promise<void> {
  console.log(`Background SMS received: ${formatLogValue(sms.body)}`);
}
