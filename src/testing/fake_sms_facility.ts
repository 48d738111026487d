import type {
  IncomingSms,
  PhoneSims,
  ReceivedSmsQueue,
  RecordedSendOutcome,
  SendOutcomeRecords,
  SmsFacility,
} from '../platform/sms/types';

export interface SmsSend {
  address: string;
  body: string;
  /** The SIM chosen for the send; absent for the phone's default. */
  subscriptionId?: number;
}

type Registration = Parameters<SmsFacility['listenIncomingSms']>[0];

/**
 * An SMS facility in memory. `send` decides each send (resolve = accepted, reject = refused);
 * only accepted sends are recorded. Like the phone's, it keeps one foreground callback.
 * `recorded` and `queued` stand for the phone's own stores, which outlive the app: a test
 * writes them as the phone's receivers would, and gives a restarted app the same instance.
 */
export class FakeSmsFacility implements SmsFacility {
  readonly accepted: SmsSend[] = [];
  /** The SMS id of each send handed over, accepted or not. */
  readonly handedOverIds: (string | undefined)[] = [];
  registration: Registration | null = null;
  send: (sms: SmsSend) => Promise<void> = async () => {};
  readonly recorded = new Map<string, RecordedSendOutcome>();
  readonly queued: IncomingSms[] = [];
  /** The phone's SIMs; null lists none, as a platform without the call. */
  sims: PhoneSims | null = null;

  readonly sendOutcomes: SendOutcomeRecords = {
    read: async (ids) => ids.flatMap((id) => this.recorded.get(id) ?? []),
    forget: async (ids) => ids.forEach((id) => this.recorded.delete(id)),
  };

  readonly receivedQueue: ReceivedSmsQueue = {
    waiting: async () => [...this.queued],
    handedOver: async (queueId) => {
      const index = this.queued.findIndex((sms) => sms.queueId === queueId);
      if (index >= 0) this.queued.splice(index, 1);
    },
  };

  async phoneSims(): Promise<PhoneSims> {
    return this.sims ?? { active: [], defaultSmsSubscriptionId: null };
  }

  async sendSms(
    address: string,
    body: string,
    smsId?: string,
    subscriptionId?: number,
  ): Promise<void> {
    this.handedOverIds.push(smsId);
    const sms =
      subscriptionId === undefined ? { address, body } : { address, body, subscriptionId };
    await this.send(sms);
    this.accepted.push(sms);
  }

  listenIncomingSms(options: Registration): void {
    this.registration = options;
  }

  /** Delivers an SMS the way the platform does: to the current callback, detached. */
  receive(sms: IncomingSms): void {
    if (!this.registration) throw new Error('no SMS listener registered');
    const { onNewMessage } = this.registration;
    onNewMessage(sms);
  }
}
