import { Bloc } from '../blocs/bloc';
import type { DeviceEvent } from '../blocs/device/device_event';
import { DeviceInitial, type DeviceState } from '../blocs/device/device_state';

class Publish {
  constructor(readonly state: DeviceState) {}
}

/**
 * A device state holder whose states the test publishes, under the real publishing rules:
 * `jest.mock('<path>/blocs/device/device_bloc', () => jest.requireActual('<path>/testing/scripted_device_bloc'))`.
 * Events that screens add are recorded, not handled.
 */
export class DeviceBloc extends Bloc<DeviceEvent | Publish, DeviceState> {
  /** The state a holder starts in; set it before the holder is created. */
  static initialState: DeviceState = new DeviceInitial();
  static instances: DeviceBloc[] = [];
  readonly events: DeviceEvent[] = [];

  constructor() {
    super(DeviceBloc.initialState);
    this.on(Publish, (event, publish) => publish(event.state));
    DeviceBloc.instances.push(this);
  }

  override add(event: DeviceEvent | Publish): void {
    if (event instanceof Publish) super.add(event);
    else this.events.push(event);
  }

  /** Publishes `state`; views hear of it a few microtasks later. */
  emit(state: DeviceState): void {
    this.add(new Publish(state));
  }

  static latest(): DeviceBloc {
    const bloc = DeviceBloc.instances.at(-1);
    if (bloc === undefined) throw new Error('No device state holder was created');
    return bloc;
  }
}
