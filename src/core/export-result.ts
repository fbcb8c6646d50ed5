import { errorText } from './utils';

/**
 * The outcome of one output file: written to a path (with the warnings that go
 * with it) or not written, with the sentence the user reads. Outputs never
 * report failure by throwing; they give one of these.
 */
export class ExportResult {
  private constructor(
    readonly warnings: readonly string[],
    readonly path: string | null,
    readonly reason: string | null,
  ) {
    Object.freeze(this);
  }

  static written(path: string, warnings: readonly string[] = []): ExportResult {
    return new ExportResult(Object.freeze([...warnings]), path, null);
  }

  static notWritten(reason: string): ExportResult {
    return new ExportResult(Object.freeze([]), null, reason);
  }

  get isWritten(): boolean {
    return this.path !== null;
  }

  toString(): string {
    return this.path !== null ? `written to ${this.path}` : `not written: ${this.reason ?? ''}`;
  }
}

/** The sentence for a write that failed: a full tablet is the one cause the user can mend alone. */
export function couldNotWrite(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  const text = `${typeof code === 'string' ? code + ' ' : ''}${errorText(error)}`.toLowerCase();
  if (text.includes('no space') || text.includes('enospc')) return 'The tablet is full. Free some space and try again.';
  return 'Try again. Send the log if it happens again.';
}
