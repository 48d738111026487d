import { NativeModule } from 'expo';

import type { SmsFacilityEvents } from '../src/sms_facility_module';

// Under jest-expo NativeModule is the JS event emitter, so tests can emit native events.
class SmsFacilityModuleMock extends NativeModule<SmsFacilityEvents> {
  sendSms = jest.fn((_address: string, _body: string): Promise<void> => Promise.resolve());
}

export default new SmsFacilityModuleMock();
