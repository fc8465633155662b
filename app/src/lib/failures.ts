/**
 * The app's one failure type: its text form is "Exception: " and the message; `status` is the
 * HTTP status of a refused request, null for failures that had none.
 */
export class MessageError extends Error {
  readonly status: number | null;
  constructor(message: string, status: number | null = null) {
    super(message);
    this.name = 'MessageError';
    this.status = status;
  }
  override toString(): string {
    return `Exception: ${this.message}`;
  }
}

export const OFFLINE_TEXT = 'No internet connection. Check your connection and try again.';
export const TIMEOUT_TEXT = 'The server took too long to answer. Please try again.';

/** A request that got no answer: the backend could not be reached, or did not answer in time. */
export class TransportFailure extends MessageError {
  readonly kind: 'offline' | 'timeout';
  constructor(kind: 'offline' | 'timeout') {
    super(kind === 'offline' ? OFFLINE_TEXT : TIMEOUT_TEXT);
    this.name = 'TransportFailure';
    this.kind = kind;
  }
}
