import {
  entryKey,
  NO_POLLS,
  prunable,
  relayPrunable,
  SETTLED_STATES,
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
  /** The poll tally at its relay; absent until then. */
  relayed?: PollTally;
}

/** A journal that lasts as long as the process: the same rules, no durability. */
export class MemoryJournal implements DeliveryJournal {
  private readonly entries = new Map<string, OutboundEntry>();
  /** The same entries by id and by state, so a poll reads what it asks for, not all. */
  private readonly byId = new Map<string, Map<string, OutboundEntry>>();
  private readonly byState = new Map<OutboundState, Map<string, OutboundEntry>>();
  private readonly received = new Map<number, Received>();
  private readonly keptReceiptKeys = new Set<string>();
  private nextSeq = 1;
  private tally = NO_POLLS;

  async outbound(scope: string, ids: readonly string[]): Promise<OutboundEntry[]> {
    return [...new Set(ids)].flatMap((id) => {
      const held = this.byId.get(id);
      if (!held) return [];
      return [...held.values()].filter((entry) => entry.scope === scope || entry.scope === '');
    });
  }

  async outboundIn(states: readonly OutboundState[]): Promise<OutboundEntry[]> {
    return [...new Set(states)].flatMap((state) => [...indexed(this.byState, state).values()]);
  }

  async putOutbound(entry: OutboundEntry): Promise<void> {
    this.store({ ...entry });
  }

  async markOffered(entries: readonly OutboundEntry[], offered: PollTally): Promise<void> {
    for (const entry of entries) {
      const held = this.entries.get(entryKey(entry));
      if (held) this.store({ ...held, offered });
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

  async pruneSettled(rule: PruneRule): Promise<void> {
    for (const state of SETTLED_STATES) {
      for (const entry of [...indexed(this.byState, state).values()]) {
        if (prunable(entry, rule)) this.remove(entry);
      }
    }
    for (const entry of [...this.received.values()]) {
      if (!relayPrunable(entry.relayed, rule)) continue;
      this.received.delete(entry.seq);
      // Stryker disable next-line ConditionalExpression: the set holds no null, so deleting one changes nothing
      if (entry.receiptKey !== null) this.keptReceiptKeys.delete(entry.receiptKey);
    }
  }

  private store(entry: OutboundEntry): void {
    const key = entryKey(entry);
    // An earlier write of the same key has the same id: only its state index changes.
    const earlier = this.entries.get(key);
    if (earlier) indexed(this.byState, earlier.state).delete(key);
    this.entries.set(key, entry);
    indexed(this.byId, entry.id).set(key, entry);
    indexed(this.byState, entry.state).set(key, entry);
  }

  private remove(entry: OutboundEntry): void {
    const key = entryKey(entry);
    this.entries.delete(key);
    const ofId = indexed(this.byId, entry.id);
    ofId.delete(key);
    // Stryker disable next-line ConditionalExpression: an id's empty map reads as no entries; dropping it only frees memory
    if (ofId.size === 0) this.byId.delete(entry.id);
    indexed(this.byState, entry.state).delete(key);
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
    if (!entry || entry.record === null) return;
    entry.record = null;
    entry.relayed = this.tally;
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
      // Stryker disable next-line ConditionalExpression: no key maps from null, so the next check skips it too
      if (receiptKey === null) continue;
      const newKey = rekeyed.get(receiptKey);
      if (newKey === undefined) continue;
      this.keptReceiptKeys.delete(receiptKey);
      this.keptReceiptKeys.add(newKey);
      entry.receiptKey = newKey;
    }
  }
}

function indexed<K, V>(index: Map<K, Map<string, V>>, key: K): Map<string, V> {
  let entries = index.get(key);
  if (!entries) {
    entries = new Map();
    index.set(key, entries);
  }
  return entries;
}
