import { isFileSystemError } from '../../core/utils';

/**
 * A file the importers cannot use: its text says why, in the words the log sees. `userText`,
 * when given, is the sentence the user is shown in place of the reader's usual message.
 */
export class LayerReadError extends Error {
  override readonly name = 'LayerReadError';
  readonly userText: string | null;

  constructor(message: string, options: { userText?: string; cause?: unknown } = {}) {
    super(message, options.cause === undefined ? undefined : { cause: options.cause });
    this.userText = options.userText ?? null;
  }
}

/** A failure of reading a layer's file (its format, its contents or the file system), as opposed to a fault of the app. */
export function isReadingFailure(e: unknown): boolean {
  return e instanceof LayerReadError || isFileSystemError(e);
}
