import { randomBytes } from 'node:crypto';

/** Ids start past 2^53 so that any id that loses precision on its way shows at once. */
const FIRST_DEVICE_ID = 2n ** 53n + 1n;
const FIRST_SMS_ID = 2n ** 53n + 1001n;
const RECENT_SENT_LIMIT = 10;
/** "Today" is the day on the sending window's clock, UTC + 11 h all year. */
const GATEWAY_CLOCK_OFFSET_MS = 11 * 3_600_000;

export type SmsStatus = 'pending' | 'sent' | 'failed';
export type ReportedStatus = Exclude<SmsStatus, 'pending'>;

export interface GatewayDevice {
  id: bigint;
  name: string;
  apiKey: string;
  isActive: boolean;
  lastSeen: Date | null;
  fcmToken: string | null;
}

export interface StatusReport {
  status: ReportedStatus;
  at: Date;
}

export interface QueuedSms {
  id: bigint;
  deviceId: bigint;
  recipient: string;
  message: string;
  createdAt: Date;
  status: SmsStatus;
  /** Every report the phone made for this SMS, in arrival order; more than one is a fault. */
  reports: StatusReport[];
}

export interface ReceivedSms {
  /** The id the phone gave the record. */
  phoneId: bigint;
  deviceId: bigint;
  address: string;
  body: string;
  /** The phone's own time text, kept as written. */
  timestamp: string;
  receivedAt: Date;
}

/** One entry of a device's message history: an SMS the phone reported, or one it received. */
type HistoryEntry =
  { kind: 'outbound'; sms: QueuedSms } | { kind: 'received'; record: ReceivedSms };

/** A message object as the stats and messages answers carry it. */
// A type alias, not an interface, so it passes as a JSON object.
export type MessageObject = {
  id: bigint;
  address: string;
  body: string;
  created_at: string;
  type: ReportedStatus | 'received';
};

/** Devices, their keys, queued SMS and received SMS, all in memory. */
export class GatewayStore {
  private readonly devices = new Map<bigint, GatewayDevice>();
  private readonly queued = new Map<bigint, QueuedSms>();
  private readonly smsByDevice = new Map<bigint, QueuedSms[]>();
  /** Per device, its SMS not yet reported, so a poll costs the same however long the history. */
  private readonly pendingByDevice = new Map<bigint, Set<QueuedSms>>();
  private readonly received: ReceivedSms[] = [];
  /** Per device, oldest first, so a page is a slice and not a sort of the whole history. */
  private readonly histories = new Map<bigint, HistoryEntry[]>();
  private nextDeviceId = FIRST_DEVICE_ID;
  private nextSmsId: bigint;

  /** `firstSmsId` lets a store started afresh give out ids an earlier one gave. */
  constructor(
    private readonly now: () => Date = () => new Date(),
    firstSmsId = FIRST_SMS_ID,
  ) {
    this.nextSmsId = firstSmsId;
  }

  createDevice(name: string, isActive: boolean): GatewayDevice {
    const device: GatewayDevice = {
      id: this.nextDeviceId++,
      name,
      apiKey: `qvk_${randomBytes(16).toString('hex')}`,
      isActive,
      lastSeen: null,
      fcmToken: null,
    };
    this.devices.set(device.id, device);
    return device;
  }

  listDevices(): GatewayDevice[] {
    return [...this.devices.values()];
  }

  findDevice(id: bigint): GatewayDevice | undefined {
    return this.devices.get(id);
  }

  deviceByApiKey(apiKey: string): GatewayDevice | undefined {
    return this.listDevices().find((device) => device.apiKey === apiKey);
  }

  /** The phone asked for its record: it was seen now, with the token it gave, if any. */
  touchDevice(device: GatewayDevice, fcmToken: string | null): void {
    device.lastSeen = this.now();
    if (fcmToken !== null) device.fcmToken = fcmToken;
  }

  setDeviceStatus(device: GatewayDevice, isActive: boolean, fcmToken: string | null): void {
    device.isActive = isActive;
    this.touchDevice(device, fcmToken);
  }

  queueSms(deviceId: bigint, recipient: string, message: string): QueuedSms {
    const sms: QueuedSms = {
      id: this.nextSmsId++,
      deviceId,
      recipient,
      message,
      createdAt: this.now(),
      status: 'pending',
      reports: [],
    };
    this.queued.set(sms.id, sms);
    entryOf(this.smsByDevice, deviceId, () => []).push(sms);
    entryOf(this.pendingByDevice, deviceId, () => new Set()).add(sms);
    return sms;
  }

  /** Stays pending until the phone reports it, so a second send would be visible. */
  pendingSms(deviceId: bigint): QueuedSms[] {
    return [...(this.pendingByDevice.get(deviceId) ?? [])];
  }

  smsOf(deviceId: bigint): QueuedSms[] {
    return [...(this.smsByDevice.get(deviceId) ?? [])];
  }

  findSms(id: bigint): QueuedSms | undefined {
    return this.queued.get(id);
  }

  /** The first report places the SMS in the history; later ones only change its status. */
  reportStatus(sms: QueuedSms, status: ReportedStatus): void {
    if (sms.reports.length === 0) this.historyOf(sms.deviceId).push({ kind: 'outbound', sms });
    sms.reports.push({ status, at: this.now() });
    sms.status = status;
    this.pendingByDevice.get(sms.deviceId)?.delete(sms);
  }

  recordReceived(
    deviceId: bigint,
    fields: { phoneId: bigint; address: string; body: string; timestamp: string },
  ): ReceivedSms {
    const record: ReceivedSms = { ...fields, deviceId, receivedAt: this.now() };
    this.received.push(record);
    this.historyOf(deviceId).push({ kind: 'received', record });
    return record;
  }

  receivedOf(deviceId: bigint): ReceivedSms[] {
    return this.received.filter((record) => record.deviceId === deviceId);
  }

  stats(deviceId: bigint): { total_sent: number; sent_today: number; recent_sms: MessageObject[] } {
    const sent = this.smsOf(deviceId).filter((sms) => sms.status === 'sent');
    const today = gatewayDay(this.now());
    return {
      total_sent: sent.length,
      sent_today: sent.filter((sms) => gatewayDay(lastReport(sms).at) === today).length,
      recent_sms: this.recentSent(deviceId),
    };
  }

  /** Messages the phone reported (sent, failed, received), newest first. */
  historyPage(deviceId: bigint, offset: number, limit: number): MessageObject[] {
    const history = this.histories.get(deviceId) ?? [];
    const end = Math.max(history.length - offset, 0);
    return history
      .slice(Math.max(end - limit, 0), end)
      .reverse()
      .map(messageObject);
  }

  historyLength(deviceId: bigint): number {
    return this.histories.get(deviceId)?.length ?? 0;
  }

  private recentSent(deviceId: bigint): MessageObject[] {
    const history = this.histories.get(deviceId) ?? [];
    const recent: MessageObject[] = [];
    for (let i = history.length - 1; i >= 0 && recent.length < RECENT_SENT_LIMIT; i--) {
      const entry = history[i];
      if (entry.kind === 'outbound' && entry.sms.status === 'sent')
        recent.push(messageObject(entry));
    }
    return recent;
  }

  private historyOf(deviceId: bigint): HistoryEntry[] {
    return entryOf(this.histories, deviceId, () => []);
  }
}

function entryOf<T>(map: Map<bigint, T>, key: bigint, create: () => T): T {
  let entry = map.get(key);
  if (entry === undefined) {
    entry = create();
    map.set(key, entry);
  }
  return entry;
}

function lastReport(sms: QueuedSms): StatusReport {
  return sms.reports[sms.reports.length - 1];
}

function gatewayDay(date: Date): string {
  return new Date(date.getTime() + GATEWAY_CLOCK_OFFSET_MS).toISOString().slice(0, 10);
}

function messageObject(entry: HistoryEntry): MessageObject {
  return entry.kind === 'outbound' ? outboundMessage(entry.sms) : receivedMessage(entry.record);
}

function outboundMessage(sms: QueuedSms): MessageObject {
  return {
    id: sms.id,
    address: sms.recipient,
    body: sms.message,
    created_at: sms.createdAt.toISOString(),
    type: lastReport(sms).status,
  };
}

function receivedMessage(record: ReceivedSms): MessageObject {
  return {
    id: record.phoneId,
    address: record.address,
    body: record.body,
    created_at: record.timestamp,
    type: 'received',
  };
}
