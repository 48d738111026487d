import type { Device } from '../../models/device';

/** Equal states of one kind are dropped by the publishing rule, so equality is by value. */
export abstract class DeviceState {
  abstract equals(other: DeviceState): boolean;
}

/** Only the state before the first publication; never published. */
export class DeviceInitial extends DeviceState {
  equals(other: DeviceState): boolean {
    return other instanceof DeviceInitial;
  }
}

export class DeviceLoading extends DeviceState {
  equals(other: DeviceState): boolean {
    return other instanceof DeviceLoading;
  }
}

export class DeviceRegistered extends DeviceState {
  constructor(readonly device: Device) {
    super();
  }

  equals(other: DeviceState): boolean {
    return other instanceof DeviceRegistered && other.device.equals(this.device);
  }
}

export class DeviceNotRegistered extends DeviceState {
  equals(other: DeviceState): boolean {
    return other instanceof DeviceNotRegistered;
  }
}

export class DeviceError extends DeviceState {
  constructor(readonly message: string) {
    super();
  }

  equals(other: DeviceState): boolean {
    return other instanceof DeviceError && other.message === this.message;
  }
}
