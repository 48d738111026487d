/** An operation failure whose text form is "Exception: {message}". */
export class AppException extends Error {
  override name = 'Exception';
}

/** The text an error prints itself as; what logs, states and snack bars show. */
export function errorText(error: unknown): string {
  if (error instanceof Error) return error.toString();
  return String(error);
}
