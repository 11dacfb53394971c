/** Failures of the framework itself: a code to test against and a readable message. */

export type FrameworkErrorCode = 'nav/unknown-screen' | 'nav/no-root' | 'nav/load-failed';

/** An Error with a stable code, thrown by navigation when a move cannot be made. */
export class FrameworkError extends Error {
  readonly code: FrameworkErrorCode;
  constructor(code: FrameworkErrorCode, message: string) {
    super(message);
    this.name = 'FrameworkError';
    this.code = code;
  }
}
