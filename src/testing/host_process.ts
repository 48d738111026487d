import vm from 'node:vm';

/**
 * The real Node process. Jest hands each test file a copy of `process`: a time zone set on the
 * copy's env does not reach Date, and unhandled-rejection events are emitted only on the real one.
 */
export const hostProcess: NodeJS.Process = vm.runInThisContext('process');

/** Sets the zone Date works in; undefined goes back to the system zone. */
export function setTimeZone(zone: string | undefined): void {
  if (zone === undefined) delete hostProcess.env.TZ;
  else hostProcess.env.TZ = zone;
}

/**
 * The reasons of rejections no one handled while the calling test file runs. Registers its
 * listener in beforeAll and removes it in afterAll, so call it at the top of the file.
 */
export function collectUnhandledRejections(): unknown[] {
  const reasons: unknown[] = [];
  const record = (reason: unknown) => reasons.push(reason);
  beforeAll(() => hostProcess.on('unhandledRejection', record));
  afterAll(() => hostProcess.off('unhandledRejection', record));
  return reasons;
}
