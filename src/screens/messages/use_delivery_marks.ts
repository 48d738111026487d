import { useEffect, useState } from 'react';

import { errorText } from '../../lib/app_exception';
import { log } from '../../services/app_log/app_log';
import type { DeliveryMark } from '../../services/dispatch/dispatch_summary';
import type { SmsService } from '../../services/sms_service';
import { useIsOpen } from '../common/use_is_open';

/** The phone's marks by decimal id. */
type Marks = ReadonlyMap<string, DeliveryMark>;
const NO_MARKS: Marks = new Map();

/**
 * The phone's marks, asked when the screen opens and again after every dispatcher run, since
 * a run may settle them. They cover every SMS, so a new page of the list needs no asking.
 */
export function useDeliveryMarks(smsService: SmsService): Marks {
  const isOpen = useIsOpen();
  const [marks, setMarks] = useState<Marks>(NO_MARKS);

  useEffect(() => {
    const ask = () => {
      smsService.deliveryMarks().then(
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
  }, [isOpen, smsService]);

  return marks;
}

function sameMarks(a: Marks, b: Marks): boolean {
  return a.size === b.size && [...a].every(([id, mark]) => b.get(id) === mark);
}
