import { BackendError } from '../../protocol/errors.js';

/** A refusal that tells the client when to try again (the HTTP side sends it as Retry-After). */
export class RetryLater extends BackendError {
  readonly retryAfterSeconds: number;
  constructor(code: BackendError['code'], message: string, waitMs: number) {
    super(code, message);
    this.retryAfterSeconds = Math.min(3600, Math.max(1, Math.ceil(waitMs / 1000)));
  }
}
