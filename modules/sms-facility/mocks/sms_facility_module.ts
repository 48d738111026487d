/*
 * Gives tests a JavaScript module with the same methods and event type as the native SMS one. Its
 * methods are jest mocks that resolve at once, with empty results where they return any, so a test
 * can check arguments or set its own answer.
 */
import { NativeModule } from 'expo';

import type { IncomingSms, PhoneSims } from '../../../src/platform/sms/types';
import type { NativeSendOutcome, SmsFacilityEvents } from '../src/sms_facility_module';

// Under jest-expo NativeModule is the JS event emitter, so tests can emit native events.
class SmsFacilityModuleMock extends NativeModule<SmsFacilityEvents> {
  sendSms = jest.fn(
    (
      _address: string,
      _body: string,
      _smsId: string | null,
      _subscriptionId: number | null,
    ): Promise<void> => Promise.resolve(),
  );
  phoneSims = jest.fn(async (): Promise<PhoneSims> => ({
    active: [],
    defaultSmsSubscriptionId: null,
  }));
  recordedSendOutcomes = jest.fn(async (_smsIds: string[]): Promise<NativeSendOutcome[]> => []);
  forgetSendOutcomes = jest.fn(async (_smsIds: string[]): Promise<void> => {});
  queuedSms = jest.fn(async (): Promise<IncomingSms[]> => []);
  dropQueuedSms = jest.fn(async (_queueId: string): Promise<void> => {});
}

/**
 * One shared instance, so recorded calls and replaced answers last until a test clears them.
 */
export default new SmsFacilityModuleMock();
