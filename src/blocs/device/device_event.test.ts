/*
 * Checks that device events compare by value. Events without data match on kind alone, while
 * registrations must agree on both key and name and status changes on their flag. Each row gives
 * two separately built events and the expected answer, so comparing by object identity would fail
 * the rows that expect true.
 */
import {
  CheckDeviceRegistration,
  type DeviceEvent,
  RegisterDevice,
  UnregisterDevice,
  UpdateDeviceStatus,
} from './device_event';

describe('device events', () => {
  it.each<[string, DeviceEvent, DeviceEvent, boolean]>([
    ['two checks', new CheckDeviceRegistration(), new CheckDeviceRegistration(), true],
    ['two unregistrations', new UnregisterDevice(), new UnregisterDevice(), true],
    ['a check and an unregistration', new CheckDeviceRegistration(), new UnregisterDevice(), false],
    [
      'registrations of one key and name',
      new RegisterDevice('qv_1', 'Android Device'),
      new RegisterDevice('qv_1', 'Android Device'),
      true,
    ],
    [
      'registrations of other keys',
      new RegisterDevice('qv_1', 'Android Device'),
      new RegisterDevice('qv_2', 'Android Device'),
      false,
    ],
    [
      'registrations of other names',
      new RegisterDevice('qv_1', 'Android Device'),
      new RegisterDevice('qv_1', 'Phone'),
      false,
    ],
    [
      'status changes to one flag',
      new UpdateDeviceStatus(true),
      new UpdateDeviceStatus(true),
      true,
    ],
    [
      'status changes to other flags',
      new UpdateDeviceStatus(true),
      new UpdateDeviceStatus(false),
      false,
    ],
    [
      'a status change and a check',
      new UpdateDeviceStatus(true),
      new CheckDeviceRegistration(),
      false,
    ],
  ])('%s are equal: %s', (_case, a, b, equal) => {
    expect(a.equals(b)).toBe(equal);
    // Equality must hold both ways. In mixed rows the two calls run different methods: the status
    // change tests with instanceof, the check compares constructors.
    expect(b.equals(a)).toBe(equal);
  });
});
