import { isFileSystemError } from '../../core/utils';

/** A file the importers cannot use: its text says why, in the words the user and the log see. */
export class LayerReadError extends Error {
  override readonly name = 'LayerReadError';
}

/** A failure of reading a layer's file (its format, its contents or the file system), as opposed to a fault of the app. */
export function isReadingFailure(e: unknown): boolean {
  return e instanceof LayerReadError || isFileSystemError(e);
}
