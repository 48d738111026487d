/*
 * Pins the form of the keyed hashes of SMS and recipients, and the rule by which two prints count
 * as one SMS. Small fake secrets that resolve, resolve to null or reject are handed to the real
 * functions, and expected hashes are computed separately with Node's crypto. The rule leans to one
 * side: whatever cannot be compared under one secret counts as the same SMS, so it is not sent
 * twice.
 */
import { createHmac } from 'node:crypto';
import {
  fingerprinter,
  processSecret,
  recipientHasher,
  sameSms,
  type FingerprintSecret,
} from './content_fingerprint';

const secret = (read: FingerprintSecret['read']): FingerprintSecret => ({ read });
const hmacHex = (key: string, text: string) =>
  createHmac('sha256', key).update(text, 'utf8').digest('hex');

describe('content fingerprints', () => {
  it.each<[string, FingerprintSecret]>([
    ['gone', secret(async () => null)],
    ['unreadable', secret(() => Promise.reject(new Error('keystore locked')))],
  ])('are empty when the secret is %s, so any held id counts as the same SMS', async (_, from) => {
    const print = (await fingerprinter(from))('+61400', 'hi');

    expect(print).toBe('');
    // The held print starts with "0123abcd" while the empty one has no first eight characters, so
    // the tags differ and the answer is true without the hashes being compared.
    expect(sameSms('0123abcd:ffff', print)).toBe(true);
  });

  it('tell two SMS apart only under the same secret', async () => {
    const one = await fingerprinter(secret(async () => 'one'));
    const other = await fingerprinter(secret(async () => 'other'));

    expect(sameSms(one('+61400', 'hi'), one('+61400', 'hi'))).toBe(true);
    expect(sameSms(one('+61400', 'hi'), one('+61400', 'bye'))).toBe(false);
    // The texts differ here too, yet the answer is true: the secrets give different tags, so the
    // prints cannot be checked against each other.
    expect(sameSms(one('+61400', 'hi'), other('+61400', 'bye'))).toBe(true);
  });

  // Journals keep these across updates of the app: a print taken another way would no longer
  // tell a reused id from the same SMS.
  it('are HMAC-SHA256 of recipient and text under the secret, tagged with the secret', async () => {
    const print = await fingerprinter(secret(async () => 'install secret'));
    const tag = hmacHex('install secret', 'content fingerprint key').slice(0, 8);

    // The hashed text is the JSON array of both values, with quotes escaped and the space in the
    // number kept as the server sent it.
    expect(print('+61 400', 'a "quoted", text')).toBe(
      `${tag}:${hmacHex('install secret', '["+61 400","a \\"quoted\\", text"]')}`,
    );
  });

  it('keep recipient and text apart, so no split of the same characters matches', async () => {
    const print = await fingerprinter(secret(async () => 'one'));

    // Plain joining would give "+61400hi" for both; as JSON arrays they are ["+6140","0hi"] and
    // ["+61400","hi"], which hash differently.
    expect(sameSms(print('+6140', '0hi'), print('+61400', 'hi'))).toBe(false);
  });
});

describe('whether an offered SMS is the one an entry holds', () => {
  const tag = 'abcd1234';

  // The other secret's tag differs from "abcd1234" in its last character alone, so all eight must
  // be compared to get true there.
  it.each<[string, string, string, boolean]>([
    ['the same print', `${tag}:ff`, `${tag}:ff`, true],
    ['another print under the same secret', `${tag}:ff`, `${tag}:00`, false],
    ['a print under another secret', `${tag}:ff`, 'abcd1235:00', true],
    ['a held entry without print', '', `${tag}:00`, true],
    ['an offer taken without secret', `${tag}:ff`, '', true],
  ])('%s', (_, held, offered, same) => {
    expect(sameSms(held, offered)).toBe(same);
  });
});

describe('recipient hashes', () => {
  it('are HMAC-SHA256 of the recipient alone under the secret', async () => {
    const hash = await recipientHasher(secret(async () => 'install secret'));

    expect(hash('+61 400')).toBe(hmacHex('install secret', '{"recipient":"+61 400"}'));
  });

  it.each<[string, FingerprintSecret]>([
    ['gone', secret(async () => null)],
    ['unreadable', secret(() => Promise.reject(new Error('keystore locked')))],
  ])('are not taken when the secret is %s', async (_, from) => {
    expect((await recipientHasher(from))('+61400')).toBeNull();
  });
});

describe("a process's own secret", () => {
  it("reads the same each time and differs from another process's", async () => {
    const mine = processSecret();
    const other = processSecret();

    // The secret is drawn when processSecret is called, not on each read, so both reads of one
    // instance agree.
    const [first, again, theirs] = await Promise.all([mine.read(), mine.read(), other.read()]);

    expect(again).toBe(first);
    expect(theirs).not.toBe(first);
  });
});
