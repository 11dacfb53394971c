/**
 * The app's one way of writing to the log. Everything goes to the browser's console, which is the
 * log a phone's web view keeps: notes and lines the screens promise at `info` through console.log,
 * failures at `error` through console.error with the message and, where there is one, the error's
 * code. Tests that read what was logged spy on the console as before.
 */

/** A failure as the log shows it: its code when it has one, then its message. */
function describe(error: unknown): string {
  if (error instanceof Error) {
    const code = (error as { code?: unknown }).code;
    return typeof code === 'string' ? `${code}: ${error.message}` : error.message;
  }
  return String(error);
}

export interface Log {
  /** A line the app writes in its normal course (a screen's note, a service's step). */
  info(message: string, ...details: unknown[]): void;
  /** Something went wrong that the member may not have been told of; `error` says what. */
  error(message: string, error?: unknown): void;
}

/** The log every part of the app writes to. */
export const log: Log = {
  info(message, ...details) {
    console.log(message, ...details);
  },
  error(message, error) {
    if (error === undefined) console.error(message);
    else console.error(message, describe(error));
  },
};
