import { keptUntilFailure } from '../../lib/kept_until_failure';
import {
  JournalInUseElsewhere,
  type DeliveryJournal,
  type NewReceived,
  type OutboundEntry,
  type OutboundState,
  type PollTally,
  type PruneRule,
} from '../../platform/journal/types';
import type { InstallSecret } from '../storage/install_secret';

/**
 * A receipt key as the phone gives it holds the sender's number and a bare hash of the text
 * ("<ms>:<number>:<hash>"); its keyed hash is hex and holds no ":".
 */
const isPlainReceiptKey = (key: string) => key.includes(':');

/**
 * The journal with every receipt key kept only as its HMAC under the install's secret, so
 * that neither the number nor the text can be read back from it, while a redelivery of the
 * same SMS still gives the same key. Plain keys an earlier version kept are hashed before
 * the first SMS is added, so an SMS received before is still known.
 */
export class HashedReceiptKeys implements DeliveryJournal {
  private readonly plainKeysHashed: () => Promise<void>;

  constructor(
    private readonly journal: DeliveryJournal,
    private readonly secret: InstallSecret,
  ) {
    this.plainKeysHashed = keptUntilFailure(() => this.hashPlainKeys());
  }

  async addReceived(received: NewReceived): Promise<boolean> {
    await this.plainKeysHashedHere();
    const { receiptKey } = received;
    const hashed = receiptKey === null ? null : await this.secret.hashOf(receiptKey);
    return this.journal.addReceived({ ...received, receiptKey: hashed });
  }

  outbound(scope: string, ids: readonly string[]): Promise<OutboundEntry[]> {
    return this.journal.outbound(scope, ids);
  }

  outboundIn(states: readonly OutboundState[]): Promise<OutboundEntry[]> {
    return this.journal.outboundIn(states);
  }

  putOutbound(entry: OutboundEntry): Promise<void> {
    return this.journal.putOutbound(entry);
  }

  countOutbound(): Promise<number> {
    return this.journal.countOutbound();
  }

  markOffered(entries: readonly OutboundEntry[], offered: PollTally): Promise<void> {
    return this.journal.markOffered(entries, offered);
  }

  pruneSettled(rule: PruneRule): Promise<void> {
    return this.journal.pruneSettled(rule);
  }

  pollTally(): Promise<PollTally> {
    return this.journal.pollTally();
  }

  setPollTally(tally: PollTally): Promise<void> {
    return this.journal.setPollTally(tally);
  }

  lastReceivedId(): Promise<string | null> {
    return this.journal.lastReceivedId();
  }

  unrelayed() {
    return this.journal.unrelayed();
  }

  markRelayed(seq: number): Promise<void> {
    return this.journal.markRelayed(seq);
  }

  async knowsReceipt(receiptKey: string): Promise<boolean> {
    await this.plainKeysHashed();
    return this.journal.knowsReceipt(await this.secret.hashOf(receiptKey));
  }

  receiptKeys(): Promise<string[]> {
    return this.journal.receiptKeys();
  }

  rekeyReceipts(rekeyed: ReadonlyMap<string, string>): Promise<void> {
    return this.journal.rekeyReceipts(rekeyed);
  }

  /**
   * The tab that holds the web phone's journal hashes its keys; a tab without it still hands
   * an SMS it alone heard to that tab, rather than lose it.
   */
  private async plainKeysHashedHere(): Promise<void> {
    try {
      await this.plainKeysHashed();
    } catch (error) {
      if (!(error instanceof JournalInUseElsewhere)) throw error;
    }
  }

  private async hashPlainKeys(): Promise<void> {
    const plain = (await this.journal.receiptKeys()).filter(isPlainReceiptKey);
    if (plain.length === 0) return;
    const hashed = await Promise.all(
      plain.map(async (key) => [key, await this.secret.hashOf(key)] as const),
    );
    await this.journal.rekeyReceipts(new Map(hashed));
  }
}
