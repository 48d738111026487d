import vm from 'node:vm';

// A test file's results go to Jest's parent process as JSON, so a failed assertion on a bigint
// (every id here is one) would kill the file with "Do not know how to serialize a BigInt" and
// drop its tests from the count. Only the worker's own realm learns to write bigints; the
// tests and the app run in Jest's sandbox realm, whose JSON still refuses them.
vm.runInThisContext(
  "Object.defineProperty(BigInt.prototype, 'toJSON', { value() { return `${this}n`; }, configurable: true })",
);
