/*
 * Checks value equality of device states, on which dropping repeated states depends. States
 * without data match on kind, errors on their text, and registered states on their devices. The
 * device rows change one field at a time, the last-seen time or the activity flag, so a comparison
 * that ignored either would fail.
 */
import { DateTime } from '../../models/date_time';
import { Device } from '../../models/device';
import {
  DeviceError,
  DeviceInitial,
  DeviceLoading,
  DeviceNotRegistered,
  DeviceRegistered,
  type DeviceState,
} from './device_state';

/**
 * Builds a new device on each call, so rows expecting equality never share an instance. Passing
 * null gives a device without a last-seen time; the other fields stay fixed.
 */
const device = (lastSeenMs: number | null, isActive = true) =>
  new Device({
    id: 17n,
    name: 'Pixel 7',
    apiKey: 'qv_live_1',
    isActive,
    lastSeen: lastSeenMs === null ? null : DateTime.fromMillisecondsSinceEpoch(lastSeenMs, false),
  });

describe('device states', () => {
  it.each<[string, DeviceState, DeviceState, boolean]>([
    ['two loadings', new DeviceLoading(), new DeviceLoading(), true],
    ['two initials', new DeviceInitial(), new DeviceInitial(), true],
    ['two not-registered', new DeviceNotRegistered(), new DeviceNotRegistered(), true],
    ['loading and not-registered', new DeviceLoading(), new DeviceNotRegistered(), false],
    ['initial and loading', new DeviceInitial(), new DeviceLoading(), false],
    [
      'registrations of equal devices',
      new DeviceRegistered(device(5)),
      new DeviceRegistered(device(5)),
      true,
    ],
    [
      'registrations seen at other times',
      new DeviceRegistered(device(5)),
      new DeviceRegistered(device(6)),
      false,
    ],
    [
      'registrations, one never seen',
      new DeviceRegistered(device(null)),
      new DeviceRegistered(device(5)),
      false,
    ],
    [
      'registrations differing in activity',
      new DeviceRegistered(device(5)),
      new DeviceRegistered(device(5, false)),
      false,
    ],
    ['errors of one text', new DeviceError('Exception: x'), new DeviceError('Exception: x'), true],
    [
      'errors of other texts',
      new DeviceError('Exception: x'),
      new DeviceError('Exception: y'),
      false,
    ],
    ['an empty error and not-registered', new DeviceError(''), new DeviceNotRegistered(), false],
  ])('%s are equal: %s', (_case, a, b, equal) => {
    expect(a.equals(b)).toBe(equal);
    // The reverse call matters for mixed rows, such as the empty error against not-registered,
    // where each side uses its own comparison.
    expect(b.equals(a)).toBe(equal);
  });
});
