/**
 * A registration the phone polled under, kept so that its outcomes still reach its own
 * server after the phone registered again and restarted.
 */
export interface KeptRegistration {
  /** The delivery scope its journal entries carry. */
  readonly scope: string;
  readonly serverUrl: string;
  readonly deviceId: string;
  /** A secret: kept in secure storage alone, never in the journal, never logged. */
  readonly apiKey: string;
  /** Refusals of the key in a row by its server, counted at most one an hour. */
  readonly keyRefusals: number;
}

/** Where the kept registrations live: the secure store on the phone, memory in tests. */
export interface RegistrationKeyStore {
  /** The stored text, or null when none was ever written. */
  read(): Promise<string | null>;
  write(text: string): Promise<void>;
}

/** Kept for this process alone. */
export function memoryRegistrationKeys(): RegistrationKeyStore {
  let text: string | null = null;
  return {
    read: async () => text,
    write: async (written) => {
      text = written;
    },
  };
}

/**
 * The registrations a stored text holds; an element of another shape is skipped. Throws
 * when the text is no JSON list, without quoting it: it holds keys.
 */
export function readRegistrations(text: string | null): KeptRegistration[] {
  if (text === null) return [];
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new Error('the kept registrations are not JSON');
  }
  if (!Array.isArray(parsed)) throw new Error('the kept registrations are not a list');
  return parsed.filter(isKeptRegistration);
}

export function writeRegistrations(registrations: readonly KeptRegistration[]): string {
  return JSON.stringify(registrations);
}

function isKeptRegistration(value: unknown): value is KeptRegistration {
  // A text or a number reads as a record without fields.
  if (value === null) return false;
  const { scope, serverUrl, deviceId, apiKey, keyRefusals } = value as Record<string, unknown>;
  return (
    [scope, serverUrl, deviceId, apiKey].every((text) => typeof text === 'string') &&
    Number.isInteger(keyRefusals) &&
    (keyRefusals as number) >= 0
  );
}
