import { runtimePermissions } from '../permissions/index.web';
import { gatewayUrl, onPhoneEvent } from '../web_phone/phone_stream';
import { assertSendable } from './sendable';
import { SessionRecords } from './session_records';
import {
  SMS_UNCONFIRMED,
  type IncomingSms,
  type PhoneSims,
  type SimCard,
  type SmsFacility,
} from './types';

/** What Android's SmsManager throws when the app lacks SEND_SMS. */
export const MISSING_SMS_PERMISSION =
  'SecurityException: Sending SMS message: the app does not have android.permission.SEND_SMS';

/** The phone's own limit: a send with no outcome by then is outcome unknown, never held for good. */
const SEND_CAP_MS = 30 * 60_000;

/** A dual-SIM phone whose first SIM is the default for SMS. */
const PHONE_SIMS: PhoneSims = {
  active: [
    { subscriptionId: 1, slot: 0, carrierName: 'Simulated Telco A' },
    { subscriptionId: 2, slot: 1, carrierName: 'Simulated Telco B' },
  ],
  defaultSmsSubscriptionId: 1,
};

let foreground: ((sms: IncomingSms) => void) | null = null;
let unsubscribe: (() => void) | null = null;
const records = new SessionRecords(() => globalThis.sessionStorage);

/**
 * The simulated phone's SMS: a send goes to the local gateway's simulated network, which
 * rejects a recipient set to fail with its reason. Incoming SMS arrive on the phone's stream.
 * A running page is the app in the foreground, so every SMS goes to the foreground callback.
 * Like Android, it refuses to send while the SMS permission is denied, records each outcome
 * before telling it, and queues each received SMS before the callback hears it.
 */
export const smsFacility: SmsFacility = {
  async sendSms(address, body, smsId, subscriptionId) {
    assertSendable(address, body);
    if ((await runtimePermissions.status('sms')) !== 'granted') {
      throw new Error(MISSING_SMS_PERMISSION);
    }
    const sim = sendingSim(subscriptionId ?? PHONE_SIMS.defaultSmsSubscriptionId!);
    const response = await postWithinCap(
      JSON.stringify({ address, body, sim: `SIM ${sim.slot + 1}` }),
    );
    const failure = response.ok ? null : await failureReason(response);
    if (smsId !== undefined) {
      records.recordOutcome(
        failure === null
          ? { id: smsId, outcome: 'sent' }
          : { id: smsId, outcome: 'failed', reason: failure },
      );
    }
    if (failure !== null) throw new Error(failure);
  },
  phoneSims: async () => PHONE_SIMS,
  sendOutcomes: records.sendOutcomes,
  receivedQueue: records.receivedQueue,
  listenIncomingSms({ onNewMessage }) {
    foreground = onNewMessage;
    unsubscribe ??= onPhoneEvent((event) => {
      if (event.kind !== 'sms') return;
      // Every tab of the phone hears the SMS under the cell's id: the journal keeps it once.
      const queued = records.enqueue({ address: event.address, body: event.body }, event.id);
      foreground?.(queued);
    });
  },
};

function sendingSim(subscriptionId: number): SimCard {
  const sim = PHONE_SIMS.active.find((active) => active.subscriptionId === subscriptionId);
  if (!sim) throw new Error(`SIM subscription ${subscriptionId} is not active`);
  return sim;
}

async function postWithinCap(body: string): Promise<Response> {
  const cap = new AbortController();
  const timer = setTimeout(() => cap.abort(), SEND_CAP_MS);
  try {
    return await fetch(gatewayUrl('/sim/sms'), {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body,
      signal: cap.signal,
    });
  } catch (error) {
    if (!cap.signal.aborted) throw error;
    const minutes = SEND_CAP_MS / 60_000;
    const unconfirmed = new Error(`No outcome from the SMS service within ${minutes} minutes`);
    throw Object.assign(unconfirmed, { code: SMS_UNCONFIRMED });
  } finally {
    clearTimeout(timer);
  }
}

async function failureReason(response: Response): Promise<string> {
  const answer = (await response.json().catch(() => null)) as { error?: unknown } | null;
  return typeof answer?.error === 'string' ? answer.error : `SMS not sent (${response.status})`;
}
