/** What screens (and the holder itself) ask of the device state holder. */
export abstract class DeviceEvent {
  abstract equals(other: DeviceEvent): boolean;
}

export class CheckDeviceRegistration extends DeviceEvent {
  equals(other: DeviceEvent): boolean {
    return other instanceof CheckDeviceRegistration;
  }
}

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

export class UnregisterDevice extends DeviceEvent {
  equals(other: DeviceEvent): boolean {
    return other instanceof UnregisterDevice;
  }
}
