import { useEffect, useState } from 'react';

import { errorText } from '../../lib/app_exception';
import { log } from '../../services/app_log/app_log';
import type { DeliveryMark } from '../../services/dispatch/dispatch_summary';
import type { SmsService } from '../../services/sms_service';
import { useIsOpen } from '../common/use_is_open';

/** What the journal knows of each SMS, by decimal id. */
type ById<V> = ReadonlyMap<string, V>;

/**
 * Asked when the screen opens and again after every dispatcher run, since a run may send or
 * settle more. They cover every SMS, so a new page of the list needs no asking.
 */
function useJournalMap<V>(
  smsService: SmsService,
  read: (service: SmsService) => Promise<ReadonlyMap<bigint, V>>,
  failure: string,
): ById<V> {
  const isOpen = useIsOpen();
  const [known, setKnown] = useState<ById<V>>(() => new Map());

  useEffect(() => {
    const ask = () => {
      read(smsService).then(
        (found) => {
          if (!isOpen()) return;
          const next: ById<V> = new Map([...found].map(([id, value]) => [id.toString(), value]));
          // Unchanged, they keep their map, so the list does not redraw after every poll.
          setKnown((current) => (sameEntries(current, next) ? current : next));
        },
        (error: unknown) => log(`${failure}: ${errorText(error)}`),
      );
    };
    ask();
    return smsService.onDispatch(ask);
  }, [isOpen, smsService, read, failure]);

  return known;
}

function sameEntries<V>(a: ById<V>, b: ById<V>): boolean {
  return a.size === b.size && [...a].every(([id, value]) => b.get(id) === value);
}

const readMarks = (service: SmsService) => service.deliveryMarks();
const readSims = (service: SmsService) => service.sentSims();

/** The phone's delivery marks. */
export function useDeliveryMarks(smsService: SmsService): ById<DeliveryMark> {
  return useJournalMap(smsService, readMarks, 'Error reading delivery marks');
}

/** The SIM each SMS went from. */
export function useSentSims(smsService: SmsService): ById<string> {
  return useJournalMap(smsService, readSims, 'Error reading the SIMs of sent SMS');
}
