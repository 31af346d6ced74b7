import type { Text } from '../i18n/text.ts';

/**
 * A failure of the app's own making. Its message is meant for the driver and shows as
 * "Exception: " followed by the message; failures raised by the backend client or the platform
 * show in their own text form instead (see `errorText`). One made from a catalogue message carries
 * it as `text`, so that it is shown in the driver's language; `message` is then its English.
 */
export class AppError extends Error {
  constructor(
    message: string,
    readonly text?: Text,
  ) {
    super(message);
    this.name = 'AppError';
  }
}

/**
 * The text a failure shows on screen. The app's own failures (`AppError`) read "Exception: " and
 * their message; any other `Error`, or an error object with a text `message` (the backend client's
 * errors are both), reads as its message; anything else as its string form.
 */
export function errorText(error: unknown): string {
  if (error instanceof AppError) return `Exception: ${error.message}`;
  if (error instanceof Error) return error.message;
  if (
    typeof error === 'object' &&
    error !== null &&
    'message' in error &&
    typeof error.message === 'string'
  ) {
    return error.message;
  }
  return String(error);
}
