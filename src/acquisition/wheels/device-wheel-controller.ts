/*
 * Carries out wheel operations as slot writes and index commands to the connected unit, then reads
 * the unit manager's table again to learn what is stored. Selecting looks for the wheel's slot,
 * adds the wheel when it has none, and sends the slot's index. Names are shortened to the unit's
 * field before they are written or compared, since a longer name would not be found again. The
 * only state kept here is the last wheel whose index the unit accepted, a fallback for an index
 * outside the table.
 */
import { Wheel, WheelEquality } from '../../core/domain/wheel';
import { GprUnitProductName } from '../../core/domain/gpr-unit-product-name';
import { float32Text } from '../../core/numbers';
import { cutToUtf8Bytes } from '../../core/settings/setting-ranges';
import type { GprUnitManager } from '../../unit-link/gpr-unit-manager';
import { Result } from '../../unit-link/result';
import { WheelConstants } from './wheel-constants';
import { isUsableWheel, WheelControllerBase } from './wheel-controller-base';

/** What the controller uses of the unit manager. */
export type WheelTableUnit = Pick<GprUnitManager, 'unitIds' | 'getGprUnitParameters' | 'cmdSetWheelName' | 'cmdSetWheelIndex'>;

/** The unit's name field holds this many bytes of UTF-8. */
const _nameBytes = 20;

/**
 * The wheel controller of the single and dual-frequency units, which keep a
 * table of eight wheels and a selected slot on board. It keeps no copy: the
 * table is the one the unit manager holds for the connected unit, changed
 * only through the unit's wheel commands.
 */
export class DeviceWheelController extends WheelControllerBase {
  /**
   * Set only after the unit accepted an index command, so a refused selection leaves it as it was.
   */
  private _lastSelected: Wheel | null = null;

  constructor(private readonly _unit: WheelTableUnit) {
    super();
  }

  private get _table(): Wheel[] {
    return this._unit.getGprUnitParameters().wheels;
  }

  private get _index(): number {
    return this._unit.getGprUnitParameters().wheelIndex;
  }

  private get _hasUnit(): boolean {
    return this._unit.unitIds !== null;
  }

  get wheels(): readonly Wheel[] {
    return Object.freeze([...this._table]);
  }

  get selectedWheel(): Wheel {
    const table = this._table;
    const index = this._index;
    if (Number.isInteger(index) && index >= 0 && index < table.length) return table[index];
    if (this._lastSelected) return this._lastSelected;
    // Last resort when nothing was selected yet: the first named slot, else an empty wheel, so
    // callers get a wheel even from an empty table.
    return table.find((w) => w.name !== '') ?? new Wheel({ name: '', calibration: 0 });
  }

  /** One log line of the unit's table and selected slot. */
  describe(): string {
    const slots = this._table.map((w) => (w.name === '' ? '-' : `${w.name} ${float32Text(w.calibration)}`));
    return `wheels [${slots.join(', ')}], index ${this._index}`;
  }

  async addWheel(wheel: Wheel): Promise<Result> {
    if (!this._hasUnit) return Result.failure('No GPR unit attached to add a wheel to.');
    const slot = this._table.findIndex((w) => w.name === '');
    if (slot < 0) return Result.failure('Cannot add more than 8 wheels to the device.');
    const stored = _asStored(wheel);
    const written = await this._unit.cmdSetWheelName(slot, stored.name, stored.calibration);
    // The returned result tells of the slot write alone. When only the index command fails, the
    // wheel is in the table and `_lastSelected` stays unchanged.
    if (written.isOk) {
      const selected = await this._unit.cmdSetWheelIndex(slot);
      if (selected.isOk) this._lastSelected = this._table[slot];
    }
    this.notifyListeners();
    return written;
  }

  async removeWheel(wheel: Wheel): Promise<Result> {
    // A snapshot, so that the loop compares with the table as it was before its own writes.
    const current = [...this._table];
    if (current.filter((w) => w.name !== '').length <= 1) return Result.failure('Cannot remove the last wheel from the device.');
    // Later wheels move down to close the gap and an empty one fills the end. From A, B, C,
    // removing B writes C to slot 1 and empties slot 2, while A in slot 0 is skipped as equal. The
    // wheel is matched by reference, so it must be the table's own object.
    const next = [...current.filter((w) => w !== wheel), new Wheel({ name: '', calibration: 0 })];
    let result = Result.ok();
    for (let slot = 0; slot < current.length; slot++) {
      const w = next[slot];
      if (WheelEquality.isEqualTo(w, current[slot])) continue;
      const r = await this._unit.cmdSetWheelName(slot, w.name, w.calibration, { emptyWheel: w.name === '' });
      // A failed write does not stop the loop; the last failure is the one returned.
      if (!r.isOk) result = new Result(false, `Failed to remove wheel ${wheel.name} at index ${slot}: ${r.message ?? ''}`, r.errorCode);
    }
    // The wheels may have moved to other slots, so the old index may mean another wheel; slot 0 is
    // selected instead.
    const first = this._table[0];
    if (first) await this.selectWheel(first);
    return result;
  }

  async updateWheel(index: number, wheel: Wheel): Promise<Result> {
    const stored = _asStored(wheel);
    const r = await this._unit.cmdSetWheelName(index, stored.name, stored.calibration);
    this.notifyListeners();
    return r;
  }

  async selectWheel(wheel: Wheel): Promise<Result> {
    if (!this._hasUnit) return Result.failure('No GPR unit attached to select a wheel on.');
    if (!isUsableWheel(wheel)) return Result.failure('A wheel with no name or calibration is not selected.');
    // The table holds shortened names, so the search must use the shortened form; otherwise a long
    // name would be added again at each selection.
    const wanted = _asStored(wheel);
    let slot = this._slotOf(wanted);
    if (slot < 0) {
      const added = await this.addWheel(wanted);
      if (!added.isOk) return added;
      slot = this._slotOf(wanted);
      if (slot < 0) return Result.failure(`Wheel ${wheel.name} was not stored on the device.`);
    }
    // `addWheel` may have sent this index already, but its result does not tell whether that
    // worked. The answer to this command decides.
    const r = await this._unit.cmdSetWheelIndex(slot);
    if (!r.isOk) return r;
    this._lastSelected = this._table[slot];
    this.notifyListeners();
    return Result.ok();
  }

  async restoreDefaultWheels({ replaceTable = false, saveToFlash = false }: { replaceTable?: boolean; saveToFlash?: boolean } = {}): Promise<Result> {
    const ids = this._unit.unitIds;
    if (ids === null) return Result.failure('No GPR unit attached to put its wheels on.');
    const defaults = WheelConstants.fromProductName(ids.product ?? GprUnitProductName.unknown);
    // The last default in the list is the one that ends up selected; the list must not be empty.
    const main = defaults[defaults.length - 1];
    if (replaceTable) {
      // Slots beyond the defaults are emptied: with three defaults, slots 0 to 2 receive them and
      // 3 to 7 are cleared. The first failure ends the work, with the earlier slots already
      // written.
      for (let slot = 0; slot < 8; slot++) {
        const d = defaults[slot];
        const r = d
          ? await this._unit.cmdSetWheelName(slot, d.name, d.calibration, { saveToFlash })
          : await this._unit.cmdSetWheelName(slot, '', 0, { emptyWheel: true, saveToFlash });
        if (!r.isOk) return r;
      }
    } else {
      // The main default goes first, so that it gets the slot when only one is free. Without room
      // for it the call fails, whereas the other defaults are just skipped.
      for (const d of [main, ...defaults.slice(0, -1)]) {
        if (this._defaultSlotOf(d) >= 0) continue;
        // A slot with an unusable wheel counts as free here, while `addWheel` takes only slots
        // without a name.
        const free = this._table.findIndex((w) => !isUsableWheel(w));
        if (free < 0) {
          if (d === main) return Result.failure(`No room on the unit for its default wheel ${d.name}.`);
          continue;
        }
        const r = await this._unit.cmdSetWheelName(free, d.name, d.calibration, { saveToFlash });
        if (!r.isOk) return r;
      }
    }
    const slot = this._defaultSlotOf(main);
    if (slot < 0) return Result.failure(`The default wheel ${main.name} was not stored on the unit.`);
    const r = await this._unit.cmdSetWheelIndex(slot, { saveToFlash });
    if (!r.isOk) return r;
    this._lastSelected = this._table[slot];
    this.notifyListeners();
    return Result.ok();
  }

  async saveWheelsToUnit(): Promise<Result> {
    if (!this._hasUnit) return Result.failure('No GPR unit attached to save its wheels on.');
    // Each slot is written back with its own content from this snapshot; slots without a usable
    // wheel are saved as empty.
    const table = [...this._table];
    for (let slot = 0; slot < table.length; slot++) {
      const w = table[slot];
      const r = isUsableWheel(w)
        ? await this._unit.cmdSetWheelName(slot, w.name, w.calibration, { saveToFlash: true })
        : await this._unit.cmdSetWheelName(slot, '', 0, { emptyWheel: true, saveToFlash: true });
      if (!r.isOk) return r;
    }
    const index = this._index;
    if (Number.isInteger(index) && index >= 0 && index < table.length) return this._unit.cmdSetWheelIndex(index, { saveToFlash: true });
    return Result.ok();
  }

  private _slotOf(wheel: Wheel): number {
    return this._table.findIndex((w) => WheelEquality.isEqualTo(w, wheel));
  }

  /** The same wheel, or failing that a usable wheel of the same name: the operator may have recalibrated a default. */
  private _defaultSlotOf(wheel: Wheel): number {
    // An exact match wins over a wheel that shares only the name, wherever the two stand in the
    // table.
    const same = this._slotOf(wheel);
    if (same >= 0) return same;
    return this._table.findIndex((w) => isUsableWheel(w) && w.name === wheel.name);
  }
}

/** The wheel as the unit can hold it: a name cut to the unit's field, never inside a character. */
function _asStored(wheel: Wheel): Wheel {
  const name = cutToUtf8Bytes(wheel.name, _nameBytes);
  return name === wheel.name ? wheel : new Wheel({ id: wheel.id, name, calibration: wheel.calibration });
}
