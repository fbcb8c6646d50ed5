import type { Disposable } from '../event';

interface Entry<V> {
  view: V;
  slot: number;
}

/**
 * The one list of live views (the radargram and strip drivers that the
 * native library renders for): by native id, each with the screen slot it
 * shows in, so a frame the library hands over by id finds its view and its
 * slot in one place. Registration order is kept: the first view is the
 * reference others align to.
 */
export class LiveViewRegistry<V extends { readonly id: bigint | number }> {
  private readonly _entries = new Map<bigint, Entry<V>>();

  /** Adds `view` (replacing one of the same id) in `slot` (-1: in none); disposing removes it again. */
  add(view: V, slot = -1): Disposable {
    const id = BigInt(view.id);
    this._entries.delete(id);
    this._entries.set(id, { view, slot });
    return { dispose: () => this.remove(view) };
  }

  /** Removes `view`; a newer view under the same id stays. */
  remove(view: V): boolean {
    const id = BigInt(view.id);
    if (this._entries.get(id)?.view !== view) return false;
    return this._entries.delete(id);
  }

  get(id: bigint | number): V | null {
    return this._entries.get(BigInt(id))?.view ?? null;
  }

  /** The slot of the view with this id; -1 when it is in none or unknown. */
  slotOf(id: bigint | number): number {
    return this._entries.get(BigInt(id))?.slot ?? -1;
  }

  setSlot(id: bigint | number, slot: number): void {
    const e = this._entries.get(BigInt(id));
    if (e) e.slot = slot;
  }

  /** The views in the order they were added. */
  get views(): V[] {
    return [...this._entries.values()].map((e) => e.view);
  }

  get first(): V | null {
    return this._entries.values().next().value?.view ?? null;
  }

  get size(): number {
    return this._entries.size;
  }

  clear(): void {
    this._entries.clear();
  }
}
