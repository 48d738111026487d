import { fingerprinter, sameSms, type FingerprintSecret } from './content_fingerprint';

const secret = (read: FingerprintSecret['read']): FingerprintSecret => ({ read });

describe('content fingerprints', () => {
  it.each<[string, FingerprintSecret]>([
    ['gone', secret(async () => null)],
    ['unreadable', secret(() => Promise.reject(new Error('keystore locked')))],
  ])('are empty when the secret is %s, so any held id counts as the same SMS', async (_, from) => {
    const print = (await fingerprinter(from))('+61400', 'hi');

    expect(print).toBe('');
    expect(sameSms('0123abcd:ffff', print)).toBe(true);
  });

  it('tell two SMS apart only under the same secret', async () => {
    const one = await fingerprinter(secret(async () => 'one'));
    const other = await fingerprinter(secret(async () => 'other'));

    expect(sameSms(one('+61400', 'hi'), one('+61400', 'hi'))).toBe(true);
    expect(sameSms(one('+61400', 'hi'), one('+61400', 'bye'))).toBe(false);
    expect(sameSms(one('+61400', 'hi'), other('+61400', 'bye'))).toBe(true);
  });
});
