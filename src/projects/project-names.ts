import { pad, roundHalfAwayFromZero, utf8ByteLength } from '../core/numbers';
import { GprUnitProductName } from '../core/domain/gpr-unit-product-name';
import { maxProjectNameBytes } from '../core/settings/setting-ranges';

/** The start page's discovery project, whose data is never kept. */
export const noSaveProjectName = '_nosave';

const _maxNameBytes = maxProjectNameBytes;
const _pathCharacters = /[\\/:*?"<>|]/;
// C0, DEL and C1: XML 1.0 cannot carry most of them, and none shows as anything.
const _controlCharacters = /\p{Cc}/u;
const _letterOrNumber = /[\p{L}\p{N}]/u;
const _reservedNames = new Set(['viewstate', 'migration', 'temp-settings']);
const _deviceNames = /^(con|prn|aux|nul|com\d|lpt\d)$/i;

/** Trims the typed name and puts "_" for every white-space character inside it. */
export function sanitiseProjectName(text: string): string {
  return text.trim().replace(/\s/g, '_');
}

/**
 * The first code in a text that is no character: a lone surrogate, which no
 * file's UTF-8 can hold, or a noncharacter (U+FDD0 to U+FDEF and the last two
 * of every plane), which XML 1.0 cannot carry or only with a warning.
 */
function _firstNonCharacter(text: string): number | null {
  for (const ch of text) {
    const cp = ch.codePointAt(0)!;
    if ((cp >= 0xd800 && cp <= 0xdfff) || (cp >= 0xfdd0 && cp <= 0xfdef) || (cp & 0xfffe) === 0xfffe) return cp;
  }
  return null;
}

/**
 * The refusal of a name holding a character the project's files cannot carry
 * (its exports are XML and CSV); null for a name without one.
 */
export function unwritableCharacterProblem(name: string): string | null {
  if (_controlCharacters.test(name)) return 'A name cannot hold control characters.';
  const cp = _firstNonCharacter(name);
  if (cp === null) return null;
  return `A name cannot hold U+${cp.toString(16).toUpperCase().padStart(4, '0')}, which is not a character.`;
}

/**
 * The refusal of a name `over` bytes longer than its limit, `room` bytes. A
 * name of plain characters has as many letters as bytes; in any other the
 * two differ, so the sentence counts in what the limit is.
 */
function _tooLong(name: string, over: number, room: number): string {
  if (/^\p{ASCII}*$/u.test(name)) return `Too long by ${over}: at most ${room} letters.`;
  return `Too long by ${over} byte${over === 1 ? '' : 's'}: at most ${room} bytes, where a letter beyond A to Z takes 2 to 4.`;
}

/**
 * The rules that keep a name inside the projects folder and clear of the
 * app's own names: path characters, dots at the ends, characters no file can carry,
 * no letter or number, "_nosave", ".zip", reserved and device names.
 */
function _pathAndCharacterProblem(name: string): string | null {
  if (name.startsWith('.') || name.endsWith('.')) return 'A name cannot start or end with a dot.';
  if (_pathCharacters.test(name)) return 'A name cannot hold any of \\ / : * ? " < > |';
  const unwritable = unwritableCharacterProblem(name);
  if (unwritable !== null) return unwritable;
  if (!_letterOrNumber.test(name)) return 'A name needs at least one letter or number.';
  const lower = name.toLowerCase();
  if (lower.includes(noSaveProjectName)) return '"_nosave" is kept for discovery data.';
  if (lower.includes('.zip')) return 'A name cannot hold ".zip".';
  if (_reservedNames.has(lower) || _deviceNames.test(lower.split('.')[0])) return "That name is kept for the app's own files.";
  return null;
}

/**
 * The first rule a new name breaks, as one sentence for the user, or null when
 * it may be used. `oldName` is the project's current name (for a rename),
 * `existingNames` the folder names in the projects folder.
 */
export function projectNameProblem(name: string, oldName: string | null, existingNames: readonly string[]): string | null {
  if (name === '') return 'Type a name for the project.';
  if (oldName !== null && name === oldName) return 'That is its name already.';
  const problem = _pathAndCharacterProblem(name);
  if (problem !== null) return problem;
  const bytes = utf8ByteLength(name);
  if (bytes > _maxNameBytes) return _tooLong(name, bytes - _maxNameBytes, _maxNameBytes);
  const lower = name.toLowerCase();
  if (oldName !== null && lower === oldName.toLowerCase()) return 'Only the capital letters would change. Choose another name.';
  const clash = existingNames.find((e) => e !== oldName && e.toLowerCase() === lower);
  if (clash !== undefined) return `There is already a project called ${clash}.`;
  return null;
}

/**
 * The longest name, in UTF-8 bytes, a new project's folder may take: what the
 * native library takes, which leaves room within a file name's 255 bytes for
 * the longest name the app gives a file after the project (37 bytes more,
 * "_auto_project_mapcapture.png.json.tmp").
 */
export const maxNewProjectNameBytes = 200;

/**
 * The check of a name a new project is created under: the name is joined
 * into paths as it stands, so it must not reach outside the projects folder
 * or hide the project, and every file named after it must fit a file name.
 * The discovery project "_nosave" is the one exception. `typedPart` is the
 * part of the name the user chose (the name without its date); a name too
 * long is told in the length that part may have.
 */
export function projectNameProblemAtCreation(name: string, typedPart = name): string | null {
  if (name === noSaveProjectName) return null;
  if (name === '') return 'Type a name for the project.';
  const problem = _pathAndCharacterProblem(name);
  if (problem !== null) return problem;
  const bytes = utf8ByteLength(name);
  if (bytes <= maxNewProjectNameBytes) return null;
  const room = maxNewProjectNameBytes - (bytes - utf8ByteLength(typedPart));
  return _tooLong(name, bytes - maxNewProjectNameBytes, room);
}

/** "yyyy-MM-dd_HH-mm-ss" in local time, the suffix of a dated project name. */
export function projectDateSuffix(d: Date): string {
  const date = `${pad(d.getFullYear(), 4)}-${pad(d.getMonth() + 1, 2)}-${pad(d.getDate(), 2)}`;
  return `${date}_${pad(d.getHours(), 2)}-${pad(d.getMinutes(), 2)}-${pad(d.getSeconds(), 2)}`;
}

/**
 * The folder name a new project gets from the typed name: white space turned
 * into "_", the default name when nothing is typed, and the date when "addDate"
 * is on. Null when there is neither a typed nor a default name.
 */
export function newProjectName(
  typed: string,
  defaultName: string,
  addDate: boolean,
  now: Date,
): { name: string; undatedName: string; spacesChanged: boolean } | null {
  let undatedName: string;
  if (typed !== '') undatedName = typed.replace(/\s/g, '_');
  else if (defaultName !== '') undatedName = defaultName;
  else return null;
  const name = addDate ? `${undatedName}_${projectDateSuffix(now)}` : undatedName;
  return { name, undatedName, spacesChanged: /\s/.test(typed) };
}

const _automatic = /^((BV|QLN)_)?\d+$/;

/** The default name offered for the next project. */
export const DefaultProjectName = {
  isAutomatic(name: string): boolean {
    return name === '' || _automatic.test(name);
  },

  forBrenvoFamily(product: GprUnitProductName, serial: number): string | null {
    if (product === GprUnitProductName.quillon || product === GprUnitProductName.quillonPlus) return `QLN_${serial}`;
    if (product === GprUnitProductName.brenvo5090 || product === GprUnitProductName.brenvo2870 || product === GprUnitProductName.brenvo640) {
      return `BV_${serial}`;
    }
    return null;
  },

  /** A typed name survives connections; an automatic one follows the connected unit. */
  atConnect(typedName: string, product: GprUnitProductName, serial: number): string {
    const family = DefaultProjectName.forBrenvoFamily(product, serial);
    if (family !== null) return DefaultProjectName.isAutomatic(typedName) ? family : typedName;
    return typedName !== '' ? typedName : String(serial);
  },
};

/** Trace numbers where a reference line is crossed. */
export const ReferenceLineNumbering = {
  /** The trace at a marked position: rounded, halves away from zero; −1 for no trace. */
  markedTrace(position: number): number {
    if (!Number.isFinite(position)) return -1;
    const trace = roundHalfAwayFromZero(position);
    return trace < 0 ? -1 : trace;
  },

  /** The trace a wheel distance falls on, or null when the wheel cannot say. */
  crossingTraceFromWheel(offset: number, ticksPerTrace: number, calibration: number, distance: number): number | null {
    if (!Number.isFinite(calibration) || !(calibration > 0) || !(ticksPerTrace >= 1) || !Number.isFinite(distance)) return null;
    return (Math.max(distance, 0) * calibration) / ticksPerTrace + 1 + offset;
  },
};
