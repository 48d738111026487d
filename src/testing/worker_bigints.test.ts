// Checks that bigint support has not leaked into the tests' realm.
describe('bigints in a test file', () => {
  it('still fail the app JSON writer, which must never meet one', () => {
    expect(() => JSON.stringify({ id: 9223372036854775807n })).toThrow(
      'Do not know how to serialize a BigInt',
    );
  });
});
