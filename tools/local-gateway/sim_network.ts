/** One SMS that a phone handed to the simulated network. */
export interface HandsetDelivery {
  address: string;
  body: string;
  /** The SIM the phone names as the one it sent from; null where it names none. */
  sim: string | null;
  at: Date;
  delivered: boolean;
}

export interface HeldRecipient {
  address: string;
  /** Sends waiting for the release, in the order they came. */
  waiting: number;
}

/**
 * The mobile network behind the simulated phone: every SMS handed to it is delivered to a
 * handset, except to recipients set to fail, and each attempt is kept for inspection. Sends to
 * a held recipient wait until it is released, to catch the phone in the middle of a send.
 */
export class SimNetwork {
  readonly attempts: HandsetDelivery[] = [];
  private readonly failing = new Set<string>();
  /** Per held recipient, the releases of its waiting sends, oldest first. */
  private readonly held = new Map<string, (() => void)[]>();
  /** Time a send takes; raised by tests to make overlapping dispatches likely. */
  sendDelayMs = 0;

  setFailing(address: string, failing: boolean): void {
    if (failing) this.failing.add(address);
    else this.failing.delete(address);
  }

  failingRecipients(): string[] {
    return [...this.failing];
  }

  /** Holding keeps a recipient's sends waiting; releasing lets them go on in arrival order. */
  setHeld(address: string, held: boolean): void {
    const waiting = this.held.get(address);
    if (held) {
      if (!waiting) this.held.set(address, []);
      return;
    }
    this.held.delete(address);
    waiting?.forEach((release) => release());
  }

  heldRecipients(): HeldRecipient[] {
    return [...this.held].map(([address, waiting]) => ({ address, waiting: waiting.length }));
  }

  /** Resolves when the SMS reached the handset; rejects with the network's reason. */
  async send(address: string, body: string, sim: string | null = null): Promise<void> {
    // Refused before the hand-over, as Android's SmsManager throws on them.
    if (address.trim() === '') throw new Error('Invalid destinationAddress');
    if (body === '') throw new Error('Invalid message body');
    if (this.sendDelayMs > 0) await new Promise((r) => setTimeout(r, this.sendDelayMs));
    const waiting = this.held.get(address);
    if (waiting) await new Promise<void>((release) => waiting.push(release));
    const delivered = !this.failing.has(address);
    this.attempts.push({ address, body, sim, at: new Date(), delivered });
    if (!delivered) throw new Error(`Recipient ${address} is unreachable`);
  }

  deliveredTo(address: string): HandsetDelivery[] {
    return this.attempts.filter((attempt) => attempt.delivered && attempt.address === address);
  }
}
