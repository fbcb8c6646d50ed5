/*
 * Tests the undo history with a small transaction that adds numbers to a shared array, so the
 * array shows which edits are in force. Applying puts an edit on the undo list, undo moves it to
 * the redo list, and redo moves it back. A static event reports changes to these lists, and a
 * counter follows it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Transaction } from '../../src/core/transaction';
import { TransactionManager } from '../../src/core/transaction-manager';
import { Logger } from '../../src/core/logger';
import { ServiceLocator } from '../../src/platform/service-locator';
import type { Disposable } from '../../src/platform/event';

/** Edits a shared list of placed marker numbers. */
class PlaceMarker extends Transaction {
  constructor(
    private readonly _placed: number[],
    readonly n: number,
    private readonly _failOnRevert = false,
  ) {
    super();
  }
  apply(): void {
    this._placed.push(this.n);
  }
  revert(): void {
    // Throws before touching the list, so a failed revert leaves the edit fully in force.
    if (this._failOnRevert) throw new Error('marker is locked');
    this._placed.splice(this._placed.lastIndexOf(this.n), 1);
  }
  getDisplayName(): string {
    return 'Place marker';
  }
}

let manager: TransactionManager;
let placed: number[];
let broadcasts: number;
let sub: Disposable;

beforeEach(() => {
  // Leaves no Logger registered, which the logging test at the end relies on for its first edit.
  ServiceLocator.reset();
  manager = new TransactionManager();
  placed = [];
  broadcasts = 0;
  sub = TransactionManager.onTransaction.subscribe(() => broadcasts++);
});
// The event outlives the manager; a subscription left over would count later broadcasts twice.
afterEach(() => sub.dispose());

describe('TransactionManager', () => {
  it('keeps the newest 128 edits', () => {
    for (let i = 1; i <= 130; i++) manager.apply(new PlaceMarker(placed, i));
    let undone = 0;
    while (manager.canUndo) {
      manager.undo();
      undone++;
    }
    expect(undone).toBe(128);
    // With 130 edits and room for 128, the two oldest drop out of the history. They can no longer
    // be undone, so their numbers stay.
    expect(placed).toEqual([1, 2]);
    expect(manager.redoCount).toBe(128);
  });

  it('undoes, redoes, and loses the redo list on a new edit', () => {
    manager.apply(new PlaceMarker(placed, 1));
    manager.apply(new PlaceMarker(placed, 2));
    manager.undo();
    expect(placed).toEqual([1]);
    manager.redo();
    expect(placed).toEqual([1, 2]);
    manager.undo();
    manager.apply(new PlaceMarker(placed, 3));
    expect(manager.canRedo).toBe(false);
    expect(placed).toEqual([1, 3]);
    // Three edits, two undos and one redo make six broadcasts; dropping the redo list adds none of
    // its own.
    expect(broadcasts).toBe(6);
  });

  it('broadcasts nothing for undo, redo or forget that change nothing; clear always broadcasts', () => {
    manager.undo();
    manager.redo();
    manager.apply(new PlaceMarker(placed, 1));
    manager.forget(() => false);
    // The undo and redo on empty lists and the forget without a match were silent, so the one
    // broadcast is from apply.
    expect(broadcasts).toBe(1);
    manager.forget((t) => (t as PlaceMarker).n === 1);
    expect(manager.canUndo).toBe(false);
    expect(broadcasts).toBe(2);
    // The history is already empty here, and clear still broadcasts.
    manager.clear();
    expect(broadcasts).toBe(3);
  });

  it('leaves an edit on the undo list when its revert fails', () => {
    manager.apply(new PlaceMarker(placed, 1, true));
    expect(() => manager.undo()).toThrow('marker is locked');
    // The edit must stay where it was, because its change is still in place and the undo can be
    // tried again.
    expect(manager.undoCount).toBe(1);
    expect(manager.canRedo).toBe(false);
  });

  it('logs under "Edit" only when a log is registered', () => {
    const logged: string[] = [];
    const fakeLog = { logInfo: (c: string, m: string) => logged.push(`${c}: ${m}`) } as unknown as Logger;
    // Applied before a log is registered: it must work without one and leave no entry behind.
    manager.apply(new PlaceMarker(placed, 1));
    ServiceLocator.registerSingleton(Logger, fakeLog);
    manager.apply(new PlaceMarker(placed, 2));
    manager.undo();
    manager.redo();
    expect(logged).toEqual(['Edit: Place marker', 'Edit: undid Place marker', 'Edit: redid Place marker']);
  });
});
