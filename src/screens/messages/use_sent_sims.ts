import { useEffect, useState } from 'react';

import { errorText } from '../../lib/app_exception';
import { log } from '../../services/app_log/app_log';
import type { SmsService } from '../../services/sms_service';
import { useIsOpen } from '../common/use_is_open';

/** The SIM each SMS went from, by decimal id. */
type SentSims = ReadonlyMap<string, string>;
const NO_SIMS: SentSims = new Map();

/** Asked when the screen opens and again after every dispatcher run, which may send more. */
export function useSentSims(smsService: SmsService): SentSims {
  const isOpen = useIsOpen();
  const [sims, setSims] = useState<SentSims>(NO_SIMS);

  useEffect(() => {
    const ask = () => {
      smsService.sentSims().then(
        (found) => {
          if (!isOpen()) return;
          const next: SentSims = new Map([...found].map(([id, sim]) => [id.toString(), sim]));
          // Unchanged, they keep their map, so the list does not redraw after every poll.
          setSims((current) => (sameSims(current, next) ? current : next));
        },
        (error: unknown) => log(`Error reading the SIMs of sent SMS: ${errorText(error)}`),
      );
    };
    ask();
    return smsService.onDispatch(ask);
  }, [isOpen, smsService]);

  return sims;
}

function sameSims(a: SentSims, b: SentSims): boolean {
  return a.size === b.size && [...a].every(([id, sim]) => b.get(id) === sim);
}
