/**
 * Which project's own settings the unit holds. Every forget raises the
 * generation, so a booking decided before an intervening forget is refused.
 */
export class UnitProjectMemory {
  private _name: string | null = null;
  private _generation = 0;

  get name(): string | null {
    return this._name;
  }

  get generation(): number {
    return this._generation;
  }

  put(name: string, { since }: { since?: number } = {}): boolean {
    if (name === '') return false;
    if (since !== undefined && since !== this._generation) return false;
    this._name = name;
    return true;
  }

  holds(name: string): boolean {
    return name !== '' && name === this._name;
  }

  forget(): string | null {
    const was = this._name;
    this._name = null;
    this._generation++;
    return was;
  }
}
