/** One user edit on the open project that knows how to make and undo itself. */
export abstract class Transaction {
  abstract apply(): void;
  abstract revert(): void;
  /** The name of the edit in the log ("Place marker"). */
  abstract getDisplayName(): string;
}
