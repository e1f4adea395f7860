/*
 * Gives the failures of root operations one shape: an error with a fixed code and a message.
 * toOpError accepts whatever was thrown and tests the known error classes first, then the system
 * error code, and falls back to INTERNAL. stateReason words the message for a root that is missing
 * or denied.
 */
import { FolderDeniedError, FolderUnreadableError } from '../listing/FolderUnreadableError.ts';
import { PathError } from '../paths/PathError.ts';
import { TrashUnavailableError } from '../trash/TrashUnavailableError.ts';

export type OpErrorCode =
  | 'BAD_PATH'
  | 'NOT_FOUND'
  | 'EXISTS'
  | 'PERMISSION_DENIED'
  | 'READ_ONLY'
  | 'UNAVAILABLE'
  | 'NO_TRASH'
  | 'TOO_LARGE'
  | 'ONLINE_ONLY'
  | 'INTERNAL'
  | 'UNSUPPORTED';

/** A failure of one root operation, sent to the server as its code and message. */
export class OpError extends Error {
  override readonly name = 'OpError';
  constructor(
    readonly code: OpErrorCode,
    message: string,
  ) {
    super(message);
  }
}

export type RootState = 'ok' | 'missing' | 'denied';

/** What the user and the server are told about a root that is not "ok"; null for "ok". */
export function stateReason(state: RootState | null | undefined, label: string): string | null {
  if (state === 'denied') return `macOS has not allowed Quillmere to read "${label}". Allow it under System Settings → Privacy & Security → Files and Folders, then reopen the app.`;
  if (state === 'missing') return `"${label}" is not available on this computer right now (a disk unplugged, a network drive asleep). It resumes when it is back.`;
  return null;
}

/**
 * Codes absent here, EIO for example, come out as INTERNAL.
 */
const BY_ERRNO: Record<string, OpErrorCode> = {
  ENOENT: 'NOT_FOUND',
  EEXIST: 'EXISTS',
  ENOTEMPTY: 'EXISTS',
  EACCES: 'PERMISSION_DENIED',
  EPERM: 'PERMISSION_DENIED',
  EROFS: 'PERMISSION_DENIED',
  ENAMETOOLONG: 'BAD_PATH',
};

/** Maps any failure onto an `OpError`. */
export function toOpError(error: unknown): OpError {
  // An OpError passes through unchanged, so converting twice loses nothing. PathError has to be
  // caught before the errno lookup, which would not know a code such as BAD_PATH.
  if (error instanceof OpError) return error;
  if (error instanceof PathError) return new OpError(error.code, error.message);
  if (error instanceof FolderDeniedError) return new OpError('UNAVAILABLE', 'macOS has not allowed Quillmere to read ' + error.absPath);
  if (error instanceof FolderUnreadableError) return new OpError('UNAVAILABLE', error.message);
  if (error instanceof TrashUnavailableError) return new OpError('NO_TRASH', error.message);
  const e = error as NodeJS.ErrnoException | null | undefined;
  // `error` can be null or a plain string, hence the optional access; a numeric code is ignored
  // too.
  const code = typeof e?.code === 'string' ? BY_ERRNO[e.code] : undefined;
  if (code !== undefined) return new OpError(code, e!.message);
  // An empty message is replaced by String(e), for example 'Error'.
  if (e instanceof Error) return new OpError('INTERNAL', e.message || String(e));
  return new OpError('INTERNAL', String(error));
}
