import {
  SETTLED_STATES,
  type DeliveryJournal,
  type NewReceived,
  type OutboundEntry,
  type OutboundState,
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
  /** The same entries by state, so a poll reads the few unsettled ones, not all. */
  private readonly byState = new Map<OutboundState, Map<string, OutboundEntry>>();
  private readonly received = new Map<number, Received>();
  private readonly keptReceiptKeys = new Set<string>();
  private nextSeq = 1;

  async outbound(ids: readonly string[]): Promise<OutboundEntry[]> {
    return ids.flatMap((id) => this.entries.get(id) ?? []);
  }

  async outboundIn(states: readonly OutboundState[]): Promise<OutboundEntry[]> {
    return [...new Set(states)].flatMap((state) => [...this.inState(state).values()]);
  }

  async putOutbound(entry: OutboundEntry): Promise<void> {
    const earlier = this.entries.get(entry.id);
    if (earlier) this.inState(earlier.state).delete(entry.id);
    const stored = { ...entry };
    this.entries.set(entry.id, stored);
    this.inState(entry.state).set(entry.id, stored);
  }

  async countOutbound(): Promise<number> {
    return this.entries.size;
  }

  async pruneSettled(time: number): Promise<void> {
    for (const state of SETTLED_STATES) {
      const settled = this.inState(state);
      for (const entry of [...settled.values()]) {
        if (entry.at >= time) continue;
        settled.delete(entry.id);
        this.entries.delete(entry.id);
      }
    }
    for (const entry of [...this.received.values()]) {
      if (entry.record !== null || entry.at >= time) continue;
      this.received.delete(entry.seq);
      if (entry.receiptKey !== null) this.keptReceiptKeys.delete(entry.receiptKey);
    }
  }

  private inState(state: OutboundState): Map<string, OutboundEntry> {
    let entries = this.byState.get(state);
    if (!entries) {
      entries = new Map();
      this.byState.set(state, entries);
    }
    return entries;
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
