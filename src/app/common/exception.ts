/**
 * A failure whose text form is "Exception: " followed by its message, for the
 * failures that callers match by their text (for example
 * "Exception: cannot start when not disconnected").
 */
export class Exception extends Error {
  override name = 'Exception';
}

/**
 * A failure whose text form is its bare message ("no permission"), for
 * callers that match failures by their text.
 */
export class PlainTextFailure extends Error {
  override toString(): string {
    return this.message;
  }
}
