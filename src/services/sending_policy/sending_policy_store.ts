import { errorText } from '../../lib/app_exception';
import { log } from '../app_log/app_log';
import type { CachedKeyValueStore } from '../storage/cached_key_value_store';
import { policyFromText, policyText } from './policy_text';
import { DEFAULT_SENDING_POLICY, policyProblem, type SendingPolicy } from './sending_policy';

const SENDING_POLICY = 'sending_policy';

/** The operator's sending policy in the plain store: it holds nothing secret. */
export class SendingPolicyStore {
  constructor(private readonly plain: CachedKeyValueStore) {}

  /** The default policy until one is saved; a stored one that cannot be read is logged. */
  async get(): Promise<SendingPolicy> {
    const text = await this.plain.getItem(SENDING_POLICY);
    if (text === null) return DEFAULT_SENDING_POLICY;
    try {
      return policyFromText(text);
    } catch (error) {
      log(`The stored sending policy cannot be read, the default is used: ${errorText(error)}`);
      return DEFAULT_SENDING_POLICY;
    }
  }

  async save(policy: SendingPolicy): Promise<void> {
    const problem = policyProblem(policy);
    if (problem) throw new Error(problem);
    await this.plain.setItem(SENDING_POLICY, policyText(policy));
  }
}
