import * as fs from 'node:fs';
import * as fsp from 'node:fs/promises';
import { GprUnitProductName } from '../core/domain/gpr-unit-product-name';
import { Logger } from '../core/logger';
import { pad } from '../core/numbers';
import { errorText } from '../core/utils';
import { writeFileAtomic } from '../platform/atomic-write';
import { Clock } from '../platform/clock';
import { optionalService, ServiceLocator } from '../platform/service-locator';
import { FileManager } from '../projects/file-manager';
import type { GprArrayInformation } from '../unit-link/unit-records';

const _category = 'Zero Level';
export const varlinZeroLevelsFileName = 'varlin_zero_levels.json';

/** Where the store logs. */
export type ZeroLevelsLog = Pick<Logger, 'logInfo' | 'logWarning'>;

/** A time as local "YYYY-MM-DDTHH:MM:SS.mmm" (the clock has no microseconds to add). */
export function localIsoText(ms: number): string {
  const d = new Date(ms);
  return (
    `${pad(d.getFullYear(), 4)}-${pad(d.getMonth() + 1, 2)}-${pad(d.getDate(), 2)}` +
    `T${pad(d.getHours(), 2)}:${pad(d.getMinutes(), 2)}:${pad(d.getSeconds(), 2)}.${pad(d.getMilliseconds(), 3)}`
  );
}

const _isoRe = /^(\d{4})-(\d{2})-(\d{2})[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?(Z|[+-]\d{2}(?::?\d{2})?)?$/;

/**
 * An ISO 8601 date-time ("T" or a blank between date and time, seconds and a
 * fraction optional, "Z" or an offset, local time without one) in ms since the
 * epoch, or null. `Date.parse` takes far more than this, so it is not used.
 */
export function parseIsoDateTime(text: string): number | null {
  const m = _isoRe.exec(text);
  if (!m) return null;
  const [y, mo, d, h, mi] = [1, 2, 3, 4, 5].map((i) => Number(m[i]));
  const s = m[6] === undefined ? 0 : Number(m[6]);
  const ms = m[7] === undefined ? 0 : Math.floor(Number(`0.${m[7]}`) * 1000);
  if (mo < 1 || mo > 12 || d < 1 || h > 23 || mi > 59 || s > 59) return null;
  const daysInMonth = new Date(Date.UTC(y, mo, 0)).getUTCDate();
  if (d > daysInMonth) return null;
  const zone = m[8];
  if (zone === undefined) {
    const t = new Date(y, mo - 1, d, h, mi, s, ms);
    t.setFullYear(y);
    return t.getTime();
  }
  let offsetMin = 0;
  if (zone !== 'Z') {
    const digits = zone.slice(1).replace(':', '');
    const oh = Number(digits.slice(0, 2));
    const om = digits.length > 2 ? Number(digits.slice(2)) : 0;
    if (oh > 23 || om > 59) return null;
    offsetMin = (zone[0] === '-' ? -1 : 1) * (oh * 60 + om);
  }
  const utc = new Date(Date.UTC(y, mo - 1, d, h, mi, s, ms));
  utc.setUTCFullYear(y);
  return utc.getTime() - offsetMin * 60_000;
}

function _sameList(a: readonly number[], b: readonly number[]): boolean {
  return a.length === b.length && a.every((v, i) => v === b[i]);
}

/** A list of whole numbers (12.0 counts as 12), or null. */
function _integers(v: unknown): number[] | null {
  if (!Array.isArray(v)) return null;
  const out: number[] = [];
  for (const x of v) {
    if (typeof x !== 'number' || !Number.isFinite(x) || Math.round(x) !== x) return null;
    out.push(x);
  }
  return out;
}

/** An array as its receivers' serial numbers and their signal positions (two per receiver), both in array order. */
export class ArrayIdentity {
  readonly receivers: readonly number[];
  readonly signalPositions: readonly number[];

  constructor(receivers: readonly number[], signalPositions: readonly number[]) {
    this.receivers = Object.freeze([...receivers]);
    this.signalPositions = Object.freeze([...signalPositions]);
  }

  static of(info: GprArrayInformation): ArrayIdentity {
    const receivers = info.gprArrayIds.map((r) => r.serialNumber);
    const positions = info.gprArrayParameters.flatMap((p) => [p.signalPositions[0], p.signalPositions[1]]);
    return new ArrayIdentity(receivers, positions);
  }

  hasSameReceivers(other: ArrayIdentity): boolean {
    return _sameList(this.receivers, other.receivers);
  }

  matches(other: ArrayIdentity): boolean {
    return this.hasSameReceivers(other) && _sameList(this.signalPositions, other.signalPositions);
  }
}

/** Zero levels accepted for one array, two per receiver, with when they were accepted. */
export class AcceptedZeroLevels {
  readonly zeroLevels: readonly number[];
  /** "accepted" as the file holds it (its microseconds, "Z" or offset kept), or as written for a new entry. */
  readonly acceptedText: string;

  constructor(
    readonly identity: ArrayIdentity,
    zeroLevels: readonly number[],
    /** Ms since the epoch. */
    readonly accepted: number,
    acceptedText?: string,
  ) {
    this.zeroLevels = Object.freeze([...zeroLevels]);
    this.acceptedText = acceptedText ?? localIsoText(accepted);
  }

  static fromJson(value: unknown): AcceptedZeroLevels | null {
    if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
    const o = value as Record<string, unknown>;
    const receivers = _integers(o.receivers);
    const positions = _integers(o.signalPositions);
    const levels = _integers(o.zeroLevels);
    if (!receivers || !positions || !levels || typeof o.accepted !== 'string') return null;
    const accepted = parseIsoDateTime(o.accepted);
    if (accepted === null || receivers.length < 1) return null;
    if (positions.length !== 2 * receivers.length || levels.length !== 2 * receivers.length) return null;
    if (levels.some((l) => l < 0)) return null;
    return new AcceptedZeroLevels(new ArrayIdentity(receivers, positions), levels, accepted, o.accepted);
  }

  toJson(): Record<string, unknown> {
    return {
      receivers: [...this.identity.receivers],
      signalPositions: [...this.identity.signalPositions],
      zeroLevels: [...this.zeroLevels],
      accepted: this.acceptedText,
    };
  }
}

/**
 * The zero levels accepted in the Trace View, kept by the tablet per array
 * (its receivers and their signal positions) in "varlin_zero_levels.json",
 * because the receivers of a Varlin 550 or 900 keep none of their own.
 */
export class VarlinZeroLevelsFile {
  private readonly _path: string;
  private readonly _logger: ZeroLevelsLog | null;
  private _entries: AcceptedZeroLevels[] = [];
  private _damaged = false;

  constructor({ path = '', logger }: { path?: string; logger?: ZeroLevelsLog } = {}) {
    this._path = path;
    this._logger = logger ?? null;
  }

  /** The file; the application folder's when none was given. */
  get path(): string {
    if (this._path !== '') return this._path;
    const files = optionalService(FileManager) ?? ServiceLocator.get(FileManager);
    return `${files.applicationPath}/${varlinZeroLevelsFileName}`;
  }

  get entries(): readonly AcceptedZeroLevels[] {
    return this._entries;
  }

  /** The last read met something it could not use. */
  get damaged(): boolean {
    return this._damaged;
  }

  private get _log(): ZeroLevelsLog {
    return this._logger ?? Logger;
  }

  async load(): Promise<void> {
    this._entries = [];
    this._damaged = false;
    const path = this.path;
    if (!fs.existsSync(path)) return;
    let decoded: unknown;
    try {
      decoded = JSON.parse(await fsp.readFile(path, 'utf8'));
    } catch (e) {
      this._damaged = true;
      this._log.logWarning(_category, `could not read ${path}, ignored: ${errorText(e)}`);
      return;
    }
    const list = typeof decoded === 'object' && decoded !== null && !Array.isArray(decoded) ? (decoded as Record<string, unknown>).arrays : undefined;
    if (!Array.isArray(list)) {
      this._damaged = true;
      this._log.logWarning(_category, `${path} holds no "arrays" list, ignored`);
      return;
    }
    for (const item of list) {
      const entry = AcceptedZeroLevels.fromJson(item);
      if (!entry) {
        this._damaged = true;
        this._log.logWarning(_category, `an entry in ${path} is incomplete, ignored`);
        continue;
      }
      this._entries = this._entries.filter((e) => !e.identity.hasSameReceivers(entry.identity));
      this._entries.push(entry);
    }
  }

  /** Stores the levels for the array and saves the file; a wrong count or a negative level is refused before anything changes. */
  async accept(identity: ArrayIdentity, levels: readonly number[], { note }: { note?: string } = {}): Promise<void> {
    const n = 2 * identity.receivers.length;
    if (levels.length !== n || levels.some((l) => !Number.isInteger(l) || l < 0)) {
      throw new RangeError(`${n} zero levels of 0 or more expected, got [${levels.join(', ')}]`);
    }
    this._entries = this._entries.filter((e) => !e.identity.hasSameReceivers(identity));
    this._entries.push(new AcceptedZeroLevels(identity, levels, Clock.current.now()));
    await this._save();
    this._log.logInfo(_category, `accepted for receivers ${identity.receivers.join(', ')}: ${levels.join(' ')}${note !== undefined ? `; ${note}` : ''}`);
  }

  private async _save(): Promise<void> {
    const text = JSON.stringify({ arrays: this._entries.map((e) => e.toJson()) }, null, 2);
    const path = this.path;
    if (this._damaged && fs.existsSync(path)) {
      await fsp.copyFile(path, `${path}.bak`);
      this._log.logWarning(_category, `kept the file as it was in ${path}.bak before saving over it`);
    }
    this._damaged = false;
    await writeFileAtomic(path, text);
  }

  /** The array is a Varlin 550 or 900 of several receivers whose identities and parameters are all read. */
  static appliesTo(info: GprArrayInformation): boolean {
    try {
      const n = info.receiverAddresses.length;
      if (n < 2) return false;
      const ids = info.gprArrayIds;
      if (ids.length !== n || info.gprArrayParameters.length !== n) return false;
      const p = ids[0].product;
      return p === GprUnitProductName.varlin55 || p === GprUnitProductName.varlin90;
    } catch {
      return false;
    }
  }

  entryFor(info: GprArrayInformation): AcceptedZeroLevels | null {
    if (!VarlinZeroLevelsFile.appliesTo(info)) return null;
    const id = ArrayIdentity.of(info);
    return this._entries.find((e) => e.identity.matches(id)) ?? null;
  }

  /** The largest samples per trace over the receivers, 0 when none is above 0. */
  static samplesPerTrace(info: GprArrayInformation): number {
    let n = 0;
    try {
      for (const p of info.gprArrayParameters) n = Math.max(n, p.samples);
    } catch {
      return 0;
    }
    return n;
  }

  private static _unitLevels(info: GprArrayInformation, applies: boolean): number[] {
    let params;
    try {
      params = info.gprArrayParameters;
    } catch {
      return [];
    }
    return params.flatMap((p) => [p.zeroLevels[0], p.zeroLevels[1]]).map((l) => (applies && l < 0 ? 0 : l));
  }

  private static _pastTrace(levels: readonly number[], samples: number): boolean {
    return samples >= 1 && levels.some((l) => l >= samples);
  }

  /** The levels new profiles of this array record: the accepted ones while they fit in a trace, else the unit's. */
  zeroLevelsFor(info: GprArrayInformation): number[] {
    const applies = VarlinZeroLevelsFile.appliesTo(info);
    const unit = VarlinZeroLevelsFile._unitLevels(info, applies);
    const entry = this.entryFor(info);
    if (!entry) return unit;
    return VarlinZeroLevelsFile._pastTrace(entry.zeroLevels, VarlinZeroLevelsFile.samplesPerTrace(info)) ? unit : [...entry.zeroLevels];
  }

  describe(info: GprArrayInformation): string {
    if (!VarlinZeroLevelsFile.appliesTo(info)) return 'zero levels from the unit';
    const id = ArrayIdentity.of(info);
    const receivers = `receivers ${id.receivers.join(', ')}`;
    const entry = this.entryFor(info);
    if (entry) {
      if (!VarlinZeroLevelsFile._pastTrace(entry.zeroLevels, VarlinZeroLevelsFile.samplesPerTrace(info))) {
        return `zero levels accepted ${entry.acceptedText} used for ${receivers}: ${entry.zeroLevels.join(' ')}`;
      }
      return `zero levels accepted for ${receivers} lie past the end of the trace, not used; the unit reports ${VarlinZeroLevelsFile._unitLevels(info, true).join(' ')}`;
    }
    const other = this._entries.find((e) => e.identity.hasSameReceivers(id));
    if (other) {
      return `zero levels accepted for ${receivers} at signal positions ${other.identity.signalPositions.join(' ')}, now ${id.signalPositions.join(' ')}: not used`;
    }
    return `no zero levels accepted for ${receivers} (signal positions ${id.signalPositions.join(' ')})`;
  }
}
