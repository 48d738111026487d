import { runtimePermissions } from '../permissions/index.web';
import { gatewayUrl, onPhoneEvent } from '../web_phone/phone_stream';
import { assertSendable } from './sendable';
import { SMS_UNCONFIRMED, type IncomingSms, type SmsFacility } from './types';

/** What Android's SmsManager throws when the app lacks SEND_SMS. */
export const MISSING_SMS_PERMISSION =
  'SecurityException: Sending SMS message: the app does not have android.permission.SEND_SMS';

/** The phone's own limit: a send with no outcome by then is outcome unknown, never held for good. */
const SEND_CAP_MS = 30 * 60_000;

let foreground: ((sms: IncomingSms) => void) | null = null;
let unsubscribe: (() => void) | null = null;

/**
 * The simulated phone's SMS: a send goes to the local gateway's simulated network, which
 * rejects a recipient set to fail with its reason. Incoming SMS arrive on the phone's stream.
 * A running page is the app in the foreground, so every SMS goes to the foreground callback.
 * Like Android, it refuses to send while the SMS permission is denied.
 */
export const smsFacility: SmsFacility = {
  async sendSms(address, body) {
    assertSendable(address, body);
    if ((await runtimePermissions.status('sms')) !== 'granted') {
      throw new Error(MISSING_SMS_PERMISSION);
    }
    const response = await postWithinCap(JSON.stringify({ address, body }));
    if (!response.ok) throw new Error(await failureReason(response));
  },
  listenIncomingSms({ onNewMessage }) {
    foreground = onNewMessage;
    unsubscribe ??= onPhoneEvent((event) => {
      if (event.kind === 'sms') foreground?.({ address: event.address, body: event.body });
    });
  },
};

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
