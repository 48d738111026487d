import { isLosslessNumber } from 'lossless-json';

import { DateTime } from '../../models/date_time';
import type { JsonObject, JsonValue } from '../../models/json';
import { jsonInt64 } from '../../models/json_fields';
import { messageRowText, type MessageRowText } from './message_item';

/** A listed message: its row's key, kept for the life of the list, and its row text. */
export interface ListedMessage {
  key: string;
  text: MessageRowText;
  /** The id the phone's delivery marks go by, or null when the message has no integer id. */
  markId: string | null;
}

/**
 * Prepares each received page for a long list, once: a row's key is its message id, or its
 * page and index when the id is missing or already listed (the gateway may repeat one).
 */
export class ListedMessages {
  private readonly listedIds = new Set<string>();

  page(received: JsonObject[], page: number, now: DateTime = DateTime.now()): ListedMessage[] {
    return received.map((message, index) => ({
      key: this.keyOf(message.id, page, index),
      text: messageRowText(message, now),
      markId: jsonInt64(message.id)?.toString() ?? null,
    }));
  }

  private keyOf(id: JsonValue | undefined, page: number, index: number): string {
    const idText = isLosslessNumber(id) ? id.value : typeof id === 'string' ? id : null;
    if (idText === null || this.listedIds.has(idText)) return `page ${page} #${index}`;
    this.listedIds.add(idText);
    return `id ${idText}`;
  }
}
