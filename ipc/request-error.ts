/**
 * A failed request: the message is a finished sentence for the user, the code (when there is one) is what
 * callers test instead of the text. The core throws it, and the page's client rejects with it.
 */
export class RequestError extends Error {
  constructor(
    message: string,
    readonly code?: string,
  ) {
    super(message);
  }
}

/** The arguments of a request do not have its shape; no handler ran. */
export const BAD_ARGUMENTS = "BAD_ARGUMENTS";
/** No request of this type exists. */
export const UNKNOWN_REQUEST = "UNKNOWN_REQUEST";
/** An audio frame from the page could not be read; the take it was meant for stops with this code. */
export const BAD_FRAME = "BAD_FRAME";
/** The request exists but may not be made on this socket (a remote's short list); no handler ran. */
export const NOT_ALLOWED = "NOT_ALLOWED";
