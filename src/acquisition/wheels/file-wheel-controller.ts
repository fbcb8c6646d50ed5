/*
 * Keeps the wheel list in a file and turns the chosen wheel into trigger conditions for the unit.
 * The first `initialize` reads the file, adds missing defaults where needed and picks the starting
 * wheel; the other public operations wait for that work. Edits change the file object's wheel
 * array in place and then save it. Only `selectWheel` sends anything to the unit, and it changes
 * the selection only once the unit has accepted. For some products the choice is also stored in a
 * memory and recalled at the next start.
 */
import { Wheel, WheelEquality } from '../../core/domain/wheel';
import { GprUnitProductName as P } from '../../core/domain/gpr-unit-product-name';
import { Logger } from '../../core/logger';
import { float32Text } from '../../core/numbers';
import type { AntennaSettings } from '../../core/settings/antenna-settings';
import { errorText } from '../../core/utils';
import { timeIntervalToSend } from '../../projects/positioning-group';
import type { GprUnitManager } from '../../unit-link/gpr-unit-manager';
import { Result } from '../../unit-link/result';
import { WheelConfigFile, type WheelFileSystem, type WheelLog } from './wheel-config-file';
import { WheelConstants } from './wheel-constants';
import { WheelControllerBase } from './wheel-controller-base';
import type { WheelSelectionMemory } from './wheel-selection-memory';

/** What the controller uses of the unit manager. */
export type TriggerUnit = Pick<GprUnitManager, 'unitIds' | 'cmdSetTriggerConditions'>;

/** What the controller uses of the connected unit's settings. */
export type TriggerIntervals = Pick<AntennaSettings, 'distanceInterval' | 'timeInterval'>;

const _category = 'Wheel';
/** Products whose choice is remembered across connections. */
const _remembers = new Set([P.varlin55, P.varlin90, P.quillon3d]);
/** Products whose missing default wheels are put back at every connection. */
const _restoresAtConnect = new Set([P.varlin55, P.varlin90]);
/** Products whose default wheel is the generic one, not confirmed for them. */
const _genericDefault = new Set([P.varlin19, P.varlin170]);

export interface FileWheelControllerOptions {
  /** Where the wheels file is; default `WheelConfigFile.defaultPath`. */
  path?: string;
  logger?: WheelLog;
  fileSystem?: WheelFileSystem;
}

/**
 * The wheel controller of the arrays and the Quillon 3D, which keep no wheel
 * table on board: the list lives in the wheels file, and choosing a wheel
 * sends the unit its trigger interval in that wheel's ticks.
 */
export class FileWheelController extends WheelControllerBase {
  private _product: P = P.unknown;
  private _wheelConfigFile: WheelConfigFile | null = null;
  /**
   * A placeholder until `_initialize` picks a wheel.
   */
  private _selectedWheel = new Wheel({ name: 'Unknown', calibration: 0 });
  /**
   * Holds the promise rather than a flag, so that calls made during the read share it instead of
   * starting a second one. A rejected read is kept as well.
   */
  private _initializing: Promise<void> | null = null;
  private readonly _logger: WheelLog;

  constructor(
    private readonly _unit: TriggerUnit,
    private readonly _connectedUnit: TriggerIntervals,
    private readonly _memory: WheelSelectionMemory,
    private readonly _options: FileWheelControllerOptions = {},
  ) {
    super();
    this._logger = _options.logger ?? Logger.instance;
  }

  /** The product served: unknown until `initialize`. */
  get product(): P {
    return this._product;
  }

  /** Empty until `initialize` has read the file. */
  get wheels(): readonly Wheel[] {
    return this._wheelConfigFile?.wheels ?? [];
  }

  /** May be a wheel the list does not hold (a project's). */
  get selectedWheel(): Wheel {
    return this._selectedWheel;
  }

  /**
   * Reads the file once; later calls give the same work. The controller is
   * registered before this ends, so every operation waits for it first.
   */
  initialize(): Promise<void> {
    return (this._initializing ??= this._initialize());
  }

  private async _initialize(): Promise<void> {
    const product = this._unit.unitIds?.product ?? P.unknown;
    const defaults = WheelConstants.fromProductName(product);
    const file = await WheelConfigFile.fromFile(product, this._logger, { path: this._options.path, fileSystem: this._options.fileSystem });
    // Both fields are set before the steps below, because `_addMissingDefaults` and `_listed` work
    // on the file held here.
    this._product = product;
    this._wheelConfigFile = file;
    // Defaults are added to a file that is not current, to an empty list, or at each start for the
    // products in `_restoresAtConnect`. For other products a default the operator removed stays
    // removed.
    if (!file.isCurrent || file.wheels.length === 0 || _restoresAtConnect.has(product)) await this._addMissingDefaults(defaults);
    // Recalled only after the defaults are in the list, since a remembered wheel counts only while
    // it is listed.
    const remembered = _remembers.has(product) ? await this._recall(product) : null;
    const byDefault = this._listed(defaults[defaults.length - 1]);
    let reason: string;
    if (remembered) reason = "the operator's last choice";
    else if (byDefault) reason = _genericDefault.has(product) ? 'the generic default, not confirmed for this product' : 'the default';
    else reason = 'the first of its wheels';
    // The order of preference is the remembered wheel, the main default, then the first in the
    // list. Nothing is sent to the unit at this point.
    this._selectedWheel = remembered ?? byDefault ?? file.wheels[0] ?? this._selectedWheel;
    const w = this._selectedWheel;
    const list = file.wheels.map((x) => `${x.name} ${float32Text(x.calibration)}`).join(', ');
    this._logger.logInfo(
      _category,
      `${product.displayName} starts on ${w.name} (${float32Text(w.calibration)} ticks/m), ${reason}; the list holds its own ${product.name} wheels only: ${list}`,
    );
    this.notifyListeners();
  }

  private async _recall(product: P): Promise<Wheel | null> {
    try {
      const wheel = await this._memory.recall(product);
      // A remembered wheel that has since left the list gives null, and the start goes on with the
      // default. A failed read, caught below, ends the same way.
      return wheel ? this._listed(wheel) : null;
    } catch (e) {
      this._logger.logWarning(_category, `the remembered ${product.name} wheel could not be read: ${errorText(e)}`);
      return null;
    }
  }

  private get _file(): WheelConfigFile {
    if (!this._wheelConfigFile) throw new Error('The wheels file was not read.');
    return this._wheelConfigFile;
  }

  /** The listed wheel that is the same wheel, used from then on in place of the one given. */
  private _listed(wheel: Wheel): Wheel | null {
    // Returns the list's own object, which matters because `removeWheel` finds its wheel by
    // reference.
    return this.wheels.find((w) => WheelEquality.isEqualTo(w, wheel)) ?? null;
  }

  private async _addMissingDefaults(defaults: readonly Wheel[]): Promise<void> {
    const file = this._file;
    const missing = defaults.filter((d) => !file.wheels.some((w) => WheelEquality.isEqualTo(w, d)));
    // With nothing missing the file is still saved when it is not current.
    if (missing.length === 0 && file.isCurrent) return;
    // Defaults go to the end, so the indexes of the wheels already listed stay valid for
    // `updateWheel`.
    file.wheels.push(...missing);
    await file.save();
  }

  /** The wheel as a line holds it, or null when it cannot be held. */
  private _asListed(wheel: Wheel): Wheel | null {
    if (!WheelConfigFile.canHold(wheel)) return null;
    // Tabs and line breaks become blanks so that the name stays within its line: a name "Big",
    // tab, "Wheel" is kept as "Big Wheel".
    const name = wheel.name.replace(/[\t\r\n]/g, ' ').trim();
    return name === wheel.name ? wheel : new Wheel({ id: wheel.id, name, calibration: wheel.calibration });
  }

  async selectWheel(wheel: Wheel): Promise<Result> {
    await this.initialize();
    if (this._unit.unitIds === null) return Result.failure('No GPR unit attached to select a wheel on.');
    // A wheel that is not listed, such as a project's, is used as given and not added to the list.
    const w = this._listed(wheel) ?? wheel;
    // Ticks per metre times the distance interval, rounded down to whole ticks: 2000.5 ticks/m at
    // 0.05 gives 100.025, sent as 100.
    const ticks = Math.floor(w.calibration * this._connectedUnit.distanceInterval);
    const r = await this._unit.cmdSetTriggerConditions(ticks, timeIntervalToSend(this._connectedUnit.timeInterval));
    // If the unit refuses, the earlier wheel stays selected and listeners hear nothing.
    if (r.isOk) {
      this._selectedWheel = w;
      this.notifyListeners();
    }
    return r;
  }

  override async selectProjectWheel(wheel: Wheel, product: P): Promise<Result> {
    await this.initialize();
    // Another product's wheel is not applied, yet the result is ok, so opening such a project does
    // not count as a failure. An unknown product is let through to `selectWheel`.
    if (product !== P.unknown && product !== this._product) {
      this._logger.logInfo(
        _category,
        `${this._product.displayName} stays on ${this._selectedWheel.name}: the project opened was recorded by a ${product.displayName} on ${wheel.name} (${float32Text(wheel.calibration)} ticks/m)`,
      );
      return Result.ok();
    }
    return this.selectWheel(wheel);
  }

  async addWheel(wheel: Wheel): Promise<Result> {
    await this.initialize();
    const listed = this._asListed(wheel);
    if (!listed) return Result.failure('A wheel needs a name and a calibration above 0.');
    this._file.wheels.push(listed);
    await this._file.save();
    // Changes the selection on the tablet only; the unit's trigger conditions stay as they are
    // until `selectWheel` sends new ones.
    this._selectedWheel = listed;
    this.notifyListeners();
    return Result.ok();
  }

  async updateWheel(index: number, wheel: Wheel): Promise<Result> {
    await this.initialize();
    const listed = this._asListed(wheel);
    if (!listed) return Result.failure('A wheel needs a name and a calibration above 0.');
    const file = this._file;
    // An index outside the list leaves the list and the file alone, but the wheel still becomes
    // the selected one.
    if (Number.isInteger(index) && index >= 0 && index < file.wheels.length) {
      file.wheels[index] = listed;
      await file.save();
    }
    this._selectedWheel = listed;
    this.notifyListeners();
    return Result.ok();
  }

  async removeWheel(wheel: Wheel): Promise<Result> {
    await this.initialize();
    const file = this._file;
    // At least one wheel must remain, because the first of the rest is selected below.
    if (file.wheels.length < 2) return Result.failure('Cannot remove the last wheel.');
    const at = file.wheels.indexOf(wheel);
    if (at >= 0) file.wheels.splice(at, 1);
    await file.save();
    // Goes through `selectWheel`, so the unit gets the trigger interval in the ticks of the wheel
    // now first.
    await this.selectWheel(file.wheels[0]);
    this.notifyListeners();
    return Result.ok();
  }

  /**
   * The options have no effect here, as there is no table on board to replace or save. Products
   * outside `_remembers` get an ok without any change.
   */
  override async restoreDefaultWheels(_options: { replaceTable?: boolean; saveToFlash?: boolean } = {}): Promise<Result> {
    await this.initialize();
    const product = this._product;
    if (!_remembers.has(product)) return Result.ok();
    const defaults = WheelConstants.fromProductName(product);
    await this._addMissingDefaults(defaults);
    const main = defaults[defaults.length - 1];
    this._selectedWheel = this._listed(main) ?? main;
    // Stored in the memory too; otherwise the next start would recall the earlier choice ahead of
    // the default.
    await this.rememberSelectedWheel();
    this._logger.logInfo(_category, `${product.displayName} put back on ${this._selectedWheel.name}`);
    this.notifyListeners();
    return Result.ok();
  }

  override async rememberWheel(wheel: Wheel): Promise<void> {
    await this.initialize();
    const product = this._product;
    // Only a listed wheel of a remembering product is stored, so a project's unlisted wheel never
    // replaces the operator's choice.
    const listed = _remembers.has(product) ? this._listed(wheel) : null;
    if (!listed) return;
    try {
      await this._memory.remember(product, listed);
    } catch (e) {
      // A failed store is logged and not thrown, so callers such as `restoreDefaultWheels` carry
      // on.
      this._logger.logWarning(_category, `the ${product.name} wheel ${listed.name} could not be remembered: ${errorText(e)}`);
    }
  }

  override rememberSelectedWheel(): Promise<void> {
    // The wheel is taken at the moment of the call; a selection made while `rememberWheel` waits
    // does not change what is stored.
    return this.rememberWheel(this._selectedWheel);
  }
}
