// How a failure becomes the text a user sees. A server refusal (`NorvoApiException`) is shown with the
// server's own message; anything else (an unreadable answer, a fault of the device) with a fixed Kurdish
// prefix naming what failed, followed by the error's own text.

import { NorvoApiException } from '../api';

/** The prefix for failures that have no prefix of their own. */
export const failurePrefix = 'هەڵەیەک ڕوویدا: ';

/** The text of a failure that is not a server failure. */
export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message || error.name;
  return String(error);
}

/** The server's message for a refusal, else `prefix` followed by the error's text. */
export function failureText(error: unknown, prefix: string = failurePrefix): string {
  return error instanceof NorvoApiException ? error.message : prefix + errorText(error);
}

/** The server's message for a refusal, else the operation's own fixed text. */
export function serverMessageOr(error: unknown, fallback: string): string {
  return error instanceof NorvoApiException ? error.message : fallback;
}

/** Whether the failure is the server's refusal (as opposed to no answer, or an unreadable one). */
export function isRefusal(error: unknown): error is NorvoApiException {
  return error instanceof NorvoApiException;
}
