/** One SMS that a phone handed to the simulated network. */
export interface HandsetDelivery {
  address: string;
  body: string;
  at: Date;
  delivered: boolean;
}

/**
 * The mobile network behind the simulated phone: every SMS handed to it is delivered to a
 * handset, except to recipients set to fail, and each attempt is kept for inspection.
 */
export class SimNetwork {
  readonly attempts: HandsetDelivery[] = [];
  private readonly failing = new Set<string>();
  /** Time a send takes; raised by tests to make overlapping dispatches likely. */
  sendDelayMs = 0;

  setFailing(address: string, failing: boolean): void {
    if (failing) this.failing.add(address);
    else this.failing.delete(address);
  }

  failingRecipients(): string[] {
    return [...this.failing];
  }

  /** Resolves when the SMS reached the handset; rejects with the network's reason. */
  async send(address: string, body: string): Promise<void> {
    if (this.sendDelayMs > 0) await new Promise((r) => setTimeout(r, this.sendDelayMs));
    const delivered = !this.failing.has(address);
    this.attempts.push({ address, body, at: new Date(), delivered });
    if (!delivered) throw new Error(`Recipient ${address} is unreachable`);
  }

  deliveredTo(address: string): HandsetDelivery[] {
    return this.attempts.filter((attempt) => attempt.delivered && attempt.address === address);
  }
}
