import { AppError } from '../errors/AppError.ts';
import { retryAfterSeconds } from '../login/resendWindow.ts';
import { coreText, type Text } from './text.ts';

/** How browsers word a module download that did not arrive (Chromium, Firefox, Safari). */
export const DOWNLOAD_FAILED =
  /failed to fetch dynamically imported module|error loading dynamically imported module|importing a module script failed/i;

/** How a request that never got an answer reads: the browser's fetch, the backend client's retryable failure. */
const NO_ANSWER = /failed to fetch|load failed|networkerror|network request failed|failed to send a request/i;

function fields(error: unknown): { name?: unknown; code?: unknown; message?: unknown } {
  return typeof error === 'object' && error !== null ? error : {};
}

/** A chunk of the app that could not be downloaded, in every language (English says it in words too). */
export function downloadFailure(error: unknown): Text | null {
  const { message } = fields(error);
  return typeof message === 'string' && DOWNLOAD_FAILED.test(message) ? coreText('failure.download') : null;
}

/**
 * The backend's refusals that a driver meets, worded for the languages other than English, which
 * shows the backend's own text as it always has. Anything else stays in the backend's words.
 */
export function backendFailure(error: unknown): Text | null {
  if (error instanceof AppError) return null;
  const { name, code, message } = fields(error);
  switch (code) {
    case 'otp_expired':
      return coreText('failure.codeRefused');
    case 'validation_failed':
      return coreText('failure.phoneRefused');
    case 'otp_disabled':
    case 'signup_disabled':
      return coreText('failure.notADriver');
    case 'over_sms_send_rate_limit': {
      const seconds = retryAfterSeconds(error);
      return seconds === null ? coreText('failure.tooManyCodes') : coreText('failure.codeWait', { seconds });
    }
    case 'sms_send_failed':
    case 'hook_timeout':
    case 'unexpected_failure':
      return coreText('failure.codeNotSent');
  }
  const retryable = name === 'AuthRetryableFetchError' || name === 'FunctionsFetchError';
  return retryable || (typeof message === 'string' && NO_ANSWER.test(message))
    ? coreText('failure.noConnection')
    : null;
}
