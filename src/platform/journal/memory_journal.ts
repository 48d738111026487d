import {
  entryKey,
  NO_POLLS,
  prunable,
  type DeliveryJournal,
  type NewReceived,
  type OutboundEntry,
  type OutboundState,
  type PollTally,
  type PruneRule,
} from './types';

interface Received {
  seq: number;
  id: string;
  record: string | null;
  receiptKey: string | null;
  at: number;
}

/** A journal that lasts as long as the process: the same rules, no durability. */
export class MemoryJournal implements DeliveryJournal {
  private readonly entries = new Map<string, OutboundEntry>();
  private readonly received = new Map<number, Received>();
  private readonly keptReceiptKeys = new Set<string>();
  private nextSeq = 1;
  private tally = NO_POLLS;

  async outbound(scope: string, ids: readonly string[]): Promise<OutboundEntry[]> {
    const wanted = new Set(ids);
    return [...this.entries.values()].filter(
      (entry) => wanted.has(entry.id) && (entry.scope === scope || entry.scope === ''),
    );
  }

  async outboundIn(states: readonly OutboundState[]): Promise<OutboundEntry[]> {
    return [...this.entries.values()].filter((entry) => states.includes(entry.state));
  }

  async putOutbound(entry: OutboundEntry): Promise<void> {
    this.entries.set(entryKey(entry), { ...entry });
  }

  async markOffered(entries: readonly OutboundEntry[], offered: PollTally): Promise<void> {
    for (const entry of entries) {
      const held = this.entries.get(entryKey(entry));
      if (held) this.entries.set(entryKey(entry), { ...held, offered });
    }
  }

  async pollTally(): Promise<PollTally> {
    return this.tally;
  }

  async setPollTally(tally: PollTally): Promise<void> {
    this.tally = tally;
  }

  async countOutbound(): Promise<number> {
    return this.entries.size;
  }

  async pruneSettled(rule: PruneRule, receivedBefore: number): Promise<void> {
    for (const [key, entry] of [...this.entries]) {
      if (prunable(entry, rule)) this.entries.delete(key);
    }
    for (const entry of [...this.received.values()]) {
      if (entry.record !== null || entry.at >= receivedBefore) continue;
      this.received.delete(entry.seq);
      if (entry.receiptKey !== null) this.keptReceiptKeys.delete(entry.receiptKey);
    }
  }

  async addReceived({ id, record, receiptKey, at }: NewReceived): Promise<boolean> {
    if (receiptKey !== null) {
      if (this.keptReceiptKeys.has(receiptKey)) return false;
      this.keptReceiptKeys.add(receiptKey);
    }
    const seq = this.nextSeq++;
    this.received.set(seq, { seq, id, record, receiptKey, at });
    return true;
  }

  async lastReceivedId(): Promise<string | null> {
    return [...this.received.values()].at(-1)?.id ?? null;
  }

  async unrelayed() {
    return [...this.received.values()].flatMap(({ seq, record, at }) =>
      record === null ? [] : [{ seq, record, at }],
    );
  }

  async markRelayed(seq: number): Promise<void> {
    const entry = this.received.get(seq);
    if (entry) entry.record = null;
  }

  async knowsReceipt(receiptKey: string): Promise<boolean> {
    return this.keptReceiptKeys.has(receiptKey);
  }

  async receiptKeys(): Promise<string[]> {
    return [...this.keptReceiptKeys];
  }

  async rekeyReceipts(rekeyed: ReadonlyMap<string, string>): Promise<void> {
    for (const entry of this.received.values()) {
      const { receiptKey } = entry;
      const newKey = receiptKey === null ? undefined : rekeyed.get(receiptKey);
      if (receiptKey === null || newKey === undefined) continue;
      this.keptReceiptKeys.delete(receiptKey);
      this.keptReceiptKeys.add(newKey);
      entry.receiptKey = newKey;
    }
  }
}
