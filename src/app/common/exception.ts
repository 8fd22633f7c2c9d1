/**
 * A failure whose text form is "Exception: " followed by its message, for the
 * failures that callers match by their text (for example
 * "Exception: cannot start when not disconnected").
 */
export class Exception extends Error {
  override name = 'Exception';
}
