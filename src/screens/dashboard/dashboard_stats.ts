import type { JsonObject } from '../../models/json';
import { jsonInt64 } from '../../models/json_fields';
import { AppException } from '../../lib/app_exception';
import { quoteLogValue } from '../../services/app_log/log_format';
import { readMessageObjects } from '../messages/message_objects';

export interface DashboardStats {
  totalSent: bigint;
  sentToday: bigint;
  recentSms: JsonObject[];
}

/**
 * The members of a statistics answer, read in the order total_sent, sent_today,
 * recent_sms; the first member of a wrong type ends the reading, and what was read
 * before it is still taken. `error` is null when every member was read.
 */
export function readDashboardStats(answer: JsonObject): {
  taken: Partial<DashboardStats>;
  error: unknown;
} {
  const taken: Partial<DashboardStats> = {};
  try {
    taken.totalSent = readCount(answer, 'total_sent');
    taken.sentToday = readCount(answer, 'sent_today');
    taken.recentSms = readMessageObjects(answer, 'recent_sms');
    return { taken, error: null };
  } catch (error) {
    return { taken, error };
  }
}

function readCount(answer: JsonObject, key: string): bigint {
  const value = answer[key];
  if (value === undefined || value === null) return 0n;
  const count = jsonInt64(value);
  if (count === null) {
    throw new AppException(`${key} is not an integer: ${quoteLogValue(value)}`);
  }
  return count;
}
