/**
 * Errors for a folder that could not be read, carrying its path and code; catching the base class
 * also catches the denied case.
 */
export class FolderUnreadableError extends Error {
  override name = 'FolderUnreadableError';
  constructor(
    readonly absPath: string,
    readonly code: string,
    message: string = 'could not read ' + absPath + ' (' + code + ')',
  ) {
    super(message);
  }
}

export class FolderDeniedError extends FolderUnreadableError {
  override name = 'FolderDeniedError';
  constructor(absPath: string) {
    super(absPath, 'EACCES', 'not allowed to read ' + absPath);
  }
}
