/*
 * Reads the policy from an empty store and pins both the value returned and the quiet log.
 */
import { captureLogs } from '../../testing/log_capture';
import { MemoryStore } from '../../testing/platform_fakes';
import { CachedKeyValueStore } from '../storage/cached_key_value_store';
import { DEFAULT_SENDING_POLICY } from './sending_policy';
import { SendingPolicyStore } from './sending_policy_store';

describe('the stored sending policy', () => {
  it('is the default, without a log line, until one is saved', async () => {
    const logs = captureLogs();
    const store = new SendingPolicyStore(new CachedKeyValueStore(new MemoryStore()));

    await expect(store.get()).resolves.toEqual(DEFAULT_SENDING_POLICY);
    // Only stored text that fails to parse is logged; a missing item returns before that path.
    expect(logs).toEqual([]);
  });
});
