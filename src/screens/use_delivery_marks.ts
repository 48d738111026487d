import { useEffect, useState } from 'react';

import { isJsonInteger, type JsonObject } from '../models/json';
import { errorText } from '../services/app_exception';
import { log } from '../services/app_log';
import type { DeliveryMark } from '../services/dispatch_summary';
import type { SmsService } from '../services/sms_service';
import { useIsOpen } from './use_is_open';

type Marks = ReadonlyMap<string, DeliveryMark>;
const NO_MARKS: Marks = new Map();

/**
 * The phone's marks for the listed messages, asked again after every dispatcher run since a
 * run may settle them. `markOf(marks, message)` picks a row's mark.
 */
export function useDeliveryMarks(smsService: SmsService, messages: readonly JsonObject[]): Marks {
  const isOpen = useIsOpen();
  const [marks, setMarks] = useState<Marks>(NO_MARKS);

  useEffect(() => {
    const ids = messages.flatMap((message) => {
      const id = messageId(message);
      return id === null ? [] : [id];
    });
    const ask = () => {
      if (ids.length === 0) return;
      smsService.deliveryMarks(ids).then(
        (found) => {
          if (!isOpen()) return;
          const next: Marks = new Map([...found].map(([id, mark]) => [id.toString(), mark]));
          // Unchanged marks keep their map, so the list does not redraw after every poll.
          setMarks((current) => (sameMarks(current, next) ? current : next));
        },
        (error: unknown) => log(`Error reading delivery marks: ${errorText(error)}`),
      );
    };
    ask();
    return smsService.onDispatch(ask);
  }, [isOpen, messages, smsService]);

  return marks;
}

export function markOf(marks: Marks, message: JsonObject): DeliveryMark | undefined {
  return marks.get(messageId(message)?.toString() ?? '');
}

function sameMarks(a: Marks, b: Marks): boolean {
  return a.size === b.size && [...a].every(([id, mark]) => b.get(id) === mark);
}

function messageId(message: JsonObject): bigint | null {
  return isJsonInteger(message.id) ? BigInt(message.id.value) : null;
}
