import * as fsp from 'node:fs/promises';
import { Wheel } from '../../core/domain/wheel';
import { GprUnitProductName } from '../../core/domain/gpr-unit-product-name';
import { Logger } from '../../core/logger';
import { parseNumber, parseWholeNumber, realText } from '../../core/numbers';
import { errorText } from '../../core/utils';
import { AsyncLock } from '../../platform/async-lock';
import { Clock } from '../../platform/clock';
import { ServiceLocator } from '../../platform/service-locator';
import { FileManager } from '../../projects/file-manager';

const _category = 'Wheel File';
const _currentVersion = 3;
const _currentVersionLine = `Version:${_currentVersion}`;
const _versionRe = /^Version:\s*(\d+)\s*$/;
const _columns = 7;
/** Waits after each failed move but the last. */
const _moveWaitsMs = [20, 40, 60, 80];

/** Where the wheels code logs. */
export type WheelLog = Pick<Logger, 'logDebug' | 'logInfo' | 'logWarning' | 'logError'>;

/** The file operations the wheels file needs; tests put in one that fails where they want. */
export interface WheelFileSystem {
  readFile(path: string): Promise<Uint8Array>;
  /** Writes the whole text and flushes it to the device before resolving. */
  writeFlushed(path: string, text: string): Promise<void>;
  rename(from: string, to: string): Promise<void>;
  remove(path: string): Promise<void>;
}

export const nodeWheelFileSystem: WheelFileSystem = {
  readFile: (path) => fsp.readFile(path),
  async writeFlushed(path, text) {
    const handle = await fsp.open(path, 'w');
    try {
      await handle.writeFile(text, 'utf8');
      await handle.sync();
    } finally {
      await handle.close();
    }
  },
  rename: (from, to) => fsp.rename(from, to),
  remove: (path) => fsp.rm(path, { force: true }),
};

/** A failure of the file system itself (it carries the system's error code), as opposed to a fault of ours. */
function _isFileSystemFailure(e: unknown): boolean {
  return e instanceof Error && typeof (e as NodeJS.ErrnoException).code === 'string';
}

function _reason(e: unknown): string {
  return errorText(e).replace(/\s+/g, ' ').trim();
}

/** An id or a name as a line can hold it: no TAB, CR or LF, no surrounding blanks. */
function _clean(text: string): string {
  return text.replace(/[\t\r\n]/g, ' ').trim();
}

/** A parsed line: one wheel of one product. */
interface _WheelLine {
  readonly product: GprUnitProductName;
  readonly wheel: Wheel;
}

/** A non-blank line after the version line, with what reading it gave. */
interface _FileLine {
  /** 1-based, counting every line of the file. */
  readonly lineNumber: number;
  readonly raw: string;
  readonly parsed: _WheelLine | null;
  readonly problem: string | null;
}

/** What reading the file gave. */
interface _WheelList {
  /** "Version:" and the number, or "missing", "an empty file", "no version line", "unreadable: " and the reason. */
  readonly versionLine: string;
  readonly lines: readonly _FileLine[];
  readonly isUnreadable: boolean;
  readonly isCurrent: boolean;
}

function _product(text: string): GprUnitProductName | null {
  const lower = text.toLowerCase();
  return GprUnitProductName.values.find((p) => p.name.toLowerCase() === lower) ?? null;
}

function _parseLine(raw: string): { parsed: _WheelLine | null; problem: string | null } {
  const columns = raw.split('\t').map((c) => c.trim());
  const fail = (problem: string) => ({ parsed: null, problem });
  if (columns.length !== _columns) return fail(`${columns.length} columns, not ${_columns}`);
  const [id, name, calibrationText, directionText, oneDirectional, mode, productText] = columns;
  if (id === '' || name === '') return fail('no id or no name');
  const calibration = parseNumber(calibrationText);
  if (calibration === null || !Number.isFinite(calibration) || !(calibration > 0)) return fail('calibration is not a positive number');
  const direction = parseWholeNumber(directionText);
  if (direction !== 1 && direction !== -1) return fail('direction is not 1 or -1');
  if (oneDirectional !== 'True' && oneDirectional !== 'False') return fail('one-directional is not True or False');
  if (mode === '') return fail('no mode');
  const product = _product(productText);
  if (product === null) return fail('no known product');
  return { parsed: { product, wheel: new Wheel({ id, name, calibration }) }, problem: null };
}

/** The version as text: the number as an integer, or the digits as written when they do not fit one. */
function _versionText(digits: string): { text: string; isCurrent: boolean } {
  const n = BigInt(digits);
  const text = n <= 0x7fff_ffff_ffff_ffffn ? n.toString() : digits;
  return { text: `Version:${text}`, isCurrent: n === BigInt(_currentVersion) };
}

async function _readWheelList(path: string, fileSystem: WheelFileSystem): Promise<_WheelList> {
  const outcome = (versionLine: string, extra: Partial<_WheelList> = {}): _WheelList => ({ versionLine, lines: [], isUnreadable: false, isCurrent: false, ...extra });
  let bytes: Uint8Array;
  try {
    bytes = await fileSystem.readFile(path);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return outcome('missing');
    if (!_isFileSystemFailure(e)) throw e;
    return outcome(`unreadable: ${_reason(e)}`, { isUnreadable: true });
  }
  let text = new TextDecoder('utf-8', { fatal: false, ignoreBOM: true }).decode(bytes);
  if (text.startsWith('\uFEFF')) text = text.slice(1);
  const all = text.split(/\r\n|\r|\n/);
  const nonBlank = all.flatMap((line, i) => (line.trim() === '' ? [] : [i]));
  if (nonBlank.length === 0) return outcome('an empty file');
  const match = _versionRe.exec(all[nonBlank[0]].trim());
  if (!match) return outcome('no version line');
  const version = _versionText(match[1]);
  if (!version.isCurrent) return outcome(version.text);
  const lines = nonBlank.slice(1).map((i): _FileLine => ({ lineNumber: i + 1, raw: all[i], ..._parseLine(all[i]) }));
  return outcome(version.text, { lines, isCurrent: true });
}

export interface WheelConfigFileOptions {
  /** Default: `WheelConfigFile.defaultPath`. */
  path?: string;
  fileSystem?: WheelFileSystem;
}

/**
 * One product's view of the wheels file, which holds the wheels of every
 * array and of the Quillon 3D, each line naming its product. Saving re-reads
 * the file and puts this product's block back in its place, so other
 * products' lines written meanwhile are kept as they are.
 */
export class WheelConfigFile {
  /** The product's wheels in file order; the controller changes this list in place. */
  readonly wheels: Wheel[] = [];
  /** The version line last read: "missing" before any read, "Version:3" after a successful save. */
  versionLine = 'missing';
  private readonly _fileSystem: WheelFileSystem;
  /** Saves of one file inside this process go one at a time: every save writes the same ".tmp" file. */
  private static readonly _saveLocks = new Map<string, { lock: AsyncLock; users: number }>();

  constructor(
    private readonly _logger: WheelLog,
    readonly path: string,
    readonly product: GprUnitProductName,
    fileSystem: WheelFileSystem = nodeWheelFileSystem,
  ) {
    this._fileSystem = fileSystem;
  }

  static get defaultPath(): string {
    return `${ServiceLocator.get(FileManager).applicationPath}/wheels.cnf`;
  }

  get isCurrent(): boolean {
    return this.versionLine === _currentVersionLine;
  }

  /** True when a line can hold the wheel: an id and a name left after cleaning, and a finite calibration above 0. */
  static canHold(wheel: Wheel): boolean {
    return _clean(wheel.id) !== '' && _clean(wheel.name) !== '' && Number.isFinite(wheel.calibration) && wheel.calibration > 0;
  }

  /** Reads the file and gives the product's view; problems are logged, never thrown. */
  static async fromFile(product: GprUnitProductName, logger: WheelLog = Logger.instance, options: WheelConfigFileOptions = {}): Promise<WheelConfigFile> {
    const path = options.path ?? WheelConfigFile.defaultPath;
    const view = new WheelConfigFile(logger, path, product, options.fileSystem);
    const list = await _readWheelList(path, view._fileSystem);
    view.versionLine = list.versionLine;
    if (list.isUnreadable) {
      logger.logWarning(_category, `Could not read the wheel list at ${path} (${list.versionLine})`);
    } else if (list.isCurrent) {
      for (const line of list.lines) {
        if (line.problem !== null) logger.logWarning(_category, `Skipped a line of ${path}: line ${line.lineNumber}, ${line.problem}: ${line.raw}`);
        else if (line.parsed?.product === product) view.wheels.push(line.parsed.wheel);
      }
    } else {
      logger.logDebug(_category, `No Version:${_currentVersion} wheel list at ${path} (${list.versionLine})`);
    }
    return view;
  }

  /** Writes this product's wheels into the file; every outcome is logged. */
  async save(): Promise<void> {
    const locks = WheelConfigFile._saveLocks;
    const entry = locks.get(this.path) ?? { lock: new AsyncLock(), users: 0 };
    locks.set(this.path, entry);
    entry.users++;
    try {
      await entry.lock.synchronized(() => this._save());
    } finally {
      if (--entry.users === 0) locks.delete(this.path);
    }
  }

  private async _save(): Promise<void> {
    const log = this._logger;
    const member = this.product.name;
    const path = this.path;
    const fresh = await _readWheelList(path, this._fileSystem);
    if (fresh.isUnreadable) {
      log.logError(_category, `Did not save the ${member} wheels: ${path} is there but could not be read (${fresh.versionLine}), and was left as it is`);
      return;
    }
    const kept: string[] = [];
    const droppedUnread: string[] = [];
    let place: number | null = null;
    if (fresh.isCurrent) {
      const lowerMember = member.toLowerCase();
      for (const line of fresh.lines) {
        const belongs = line.parsed ? line.parsed.product === this.product : (line.raw.split('\t').at(-1) ?? '').trim().toLowerCase() === lowerMember;
        if (!belongs) {
          kept.push(line.raw);
          continue;
        }
        if (!line.parsed) droppedUnread.push(line.raw);
        place ??= kept.length;
      }
    }
    place ??= kept.length;
    const toWrite = this.wheels.filter((w) => WheelConfigFile.canHold(w));
    const ownLines = toWrite.map((w) => [_clean(w.id), _clean(w.name), realText(w.calibration), '1', 'False', 'Normal', member].join('\t'));
    const text = [_currentVersionLine, ...kept.slice(0, place), ...ownLines, ...kept.slice(place)].map((l) => l + '\n').join('');

    const tmp = `${path}.tmp`;
    try {
      await this._fileSystem.writeFlushed(tmp, text);
      await this._moveWithRetries(tmp, path);
    } catch (e) {
      if (!_isFileSystemFailure(e)) throw e;
      log.logError(_category, `Could not write the ${member} wheels to ${path}: ${_reason(e)}`);
      await this._fileSystem.remove(tmp).catch(() => undefined);
      return;
    }
    this.versionLine = _currentVersionLine;

    const left = this.wheels.length - toWrite.length;
    if (left > 0) log.logWarning(_category, `Left ${left} ${member} wheels out of ${path}, each without a name or a calibration above 0`);
    if (droppedUnread.length > 0) log.logWarning(_category, `Dropped ${droppedUnread.length} unreadable ${member} lines from ${path}: ${droppedUnread.join(' | ')}`);
    const summary = `${toWrite.length} ${member} wheels`;
    if (fresh.isCurrent) log.logInfo(_category, `Wrote ${summary} to ${path}, keeping ${kept.length} lines of other units`);
    else if (fresh.versionLine === 'missing') log.logInfo(_category, `Wrote ${summary} to a new ${path}`);
    else log.logWarning(_category, `Replaced the old wheel list at ${path} (${fresh.versionLine}) with a Version:${_currentVersion} list holding ${summary}; its wheels were not kept`);
  }

  /** A move over a file that another program holds open can fail for a moment: try a few times. */
  private async _moveWithRetries(from: string, to: string): Promise<void> {
    for (let attempt = 0; ; attempt++) {
      try {
        await this._fileSystem.rename(from, to);
        return;
      } catch (e) {
        if (!_isFileSystemFailure(e) || attempt >= _moveWaitsMs.length) throw e;
        await Clock.current.sleep(_moveWaitsMs[attempt]);
      }
    }
  }
}
