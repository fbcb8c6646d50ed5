import { BroadcastEvent } from '../platform/event';
import { ServiceLocator } from '../platform/service-locator';
import { Logger } from './logger';
import type { Transaction } from './transaction';

/**
 * The undo/redo stack of the user's edits on the open project, cleared when the
 * current profile changes. A transaction that throws while being applied or
 * reverted stays where it was, so the lists always match what the project holds.
 */
export class TransactionManager {
  static readonly onTransaction = BroadcastEvent.declare('TransactionManager.onTransaction');
  static readonly limit = 128;

  private _undo: Transaction[] = [];
  private _redo: Transaction[] = [];

  get canUndo(): boolean {
    return this._undo.length > 0;
  }

  get canRedo(): boolean {
    return this._redo.length > 0;
  }

  get undoCount(): number {
    return this._undo.length;
  }

  get redoCount(): number {
    return this._redo.length;
  }

  apply(transaction: Transaction): void {
    transaction.apply();
    this._log(transaction.getDisplayName());
    if (this._undo.length >= TransactionManager.limit) this._undo = this._undo.slice(this._undo.length - TransactionManager.limit + 1);
    this._undo.push(transaction);
    this._redo = [];
    TransactionManager.onTransaction.broadcast();
  }

  undo(): void {
    const t = this._undo.at(-1);
    if (!t) return;
    t.revert();
    this._undo.pop();
    this._log(`undid ${t.getDisplayName()}`);
    this._redo.push(t);
    TransactionManager.onTransaction.broadcast();
  }

  redo(): void {
    const t = this._redo.at(-1);
    if (!t) return;
    t.apply();
    this._redo.pop();
    this._log(`redid ${t.getDisplayName()}`);
    this._undo.push(t);
    TransactionManager.onTransaction.broadcast();
  }

  clear(): void {
    this._undo = [];
    this._redo = [];
    TransactionManager.onTransaction.broadcast();
  }

  /** Drops every transaction that passes the test from both lists. */
  forget(test: (t: Transaction) => boolean): void {
    const before = this._undo.length + this._redo.length;
    this._undo = this._undo.filter((t) => !test(t));
    this._redo = this._redo.filter((t) => !test(t));
    if (this._undo.length + this._redo.length < before) TransactionManager.onTransaction.broadcast();
  }

  private _log(text: string): void {
    if (ServiceLocator.isRegistered(Logger)) ServiceLocator.get(Logger).logInfo('Edit', text);
  }
}
