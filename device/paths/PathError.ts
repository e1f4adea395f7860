/**
 * Gives path failures a code that callers can test without parsing the message.
 */
export type PathErrorCode = 'BAD_PATH' | 'NOT_FOUND';

export class PathError extends Error {
  override readonly name = 'PathError';
  constructor(
    readonly code: PathErrorCode,
    message: string,
  ) {
    super(message);
  }
}
