import type { IncomingSms, SmsFacility } from '../platform/sms/types';

export interface SmsSend {
  address: string;
  body: string;
}

type Registration = Parameters<SmsFacility['listenIncomingSms']>[0];

/**
 * An SMS facility in memory. `send` decides each send (resolve = accepted, reject = refused);
 * only accepted sends are recorded. Like the phone's, it keeps one foreground callback.
 */
export class FakeSmsFacility implements SmsFacility {
  readonly accepted: SmsSend[] = [];
  registration: Registration | null = null;
  send: (sms: SmsSend) => Promise<void> = async () => {};

  async sendSms(address: string, body: string): Promise<void> {
    await this.send({ address, body });
    this.accepted.push({ address, body });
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
