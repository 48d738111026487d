import type { LocalGateway } from './local_gateway';

/** Gives the device `count` messages in its history, as if the phone had sent them: "{label} {i}". */
export function seedSentHistory(
  gateway: LocalGateway,
  deviceId: bigint,
  count: number,
  label: string,
): void {
  for (let i = 0; i < count; i++) {
    const sms = gateway.queueSms(deviceId, `+6140${String(i).padStart(7, '0')}`, `${label} ${i}`);
    gateway.store.reportStatus(sms, 'sent');
  }
}
