import { errorText, isFileSystemError } from '../../core/utils';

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

/**
 * The failure as a reading failure of the file: a failure inside a reader that is none of the
 * expected ones (a fault of a library on a hostile file, say) becomes one whose message names it.
 */
export function asReadingFailure(e: unknown, name: string): unknown {
  if (isReadingFailure(e)) return e;
  const text = errorText(e);
  return new LayerReadError(text, { userText: `Could not read ${name}. ${_sentence(text)}`, cause: e });
}

/** An error's text as a sentence: capitalised, with its full stop. */
function _sentence(text: string): string {
  const t = text.trim();
  if (t === '') return 'Its reading failed.';
  const first = t[0]!.toUpperCase() + t.slice(1);
  return /[.!?]$/.test(first) ? first : `${first}.`;
}
