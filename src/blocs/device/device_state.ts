import type { Device } from '../../models/device';

/** Equal states of one kind are dropped by the publishing rule, so equality is by value. */
export abstract class DeviceState {
  abstract equals(other: DeviceState): boolean;
}

/** A state that carries nothing: equal to every state of its own kind. */
abstract class BareDeviceState extends DeviceState {
  equals(other: DeviceState): boolean {
    return other.constructor === this.constructor;
  }
}

/** Only the state before the first publication; never published. */
export class DeviceInitial extends BareDeviceState {}

export class DeviceLoading extends BareDeviceState {}

export class DeviceRegistered extends DeviceState {
  constructor(readonly device: Device) {
    super();
  }

  equals(other: DeviceState): boolean {
    return other instanceof DeviceRegistered && other.device.equals(this.device);
  }
}

export class DeviceNotRegistered extends BareDeviceState {}

export class DeviceError extends DeviceState {
  constructor(readonly message: string) {
    super();
  }

  equals(other: DeviceState): boolean {
    return other instanceof DeviceError && other.message === this.message;
  }
}
