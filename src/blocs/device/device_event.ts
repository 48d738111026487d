/** What screens (and the holder itself) ask of the device state holder. */
export abstract class DeviceEvent {
  abstract equals(other: DeviceEvent): boolean;
}

/** An event that carries nothing: equal to every event of its own kind. */
abstract class BareDeviceEvent extends DeviceEvent {
  equals(other: DeviceEvent): boolean {
    return other.constructor === this.constructor;
  }
}

export class CheckDeviceRegistration extends BareDeviceEvent {}

export class RegisterDevice extends DeviceEvent {
  constructor(
    readonly apiKey: string,
    readonly deviceName: string,
  ) {
    super();
  }

  equals(other: DeviceEvent): boolean {
    return (
      other instanceof RegisterDevice &&
      other.apiKey === this.apiKey &&
      other.deviceName === this.deviceName
    );
  }
}

export class UpdateDeviceStatus extends DeviceEvent {
  constructor(readonly isActive: boolean) {
    super();
  }

  equals(other: DeviceEvent): boolean {
    return other instanceof UpdateDeviceStatus && other.isActive === this.isActive;
  }
}

export class UnregisterDevice extends BareDeviceEvent {}
