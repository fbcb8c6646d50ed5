import * as fs from 'node:fs';
import * as path from 'node:path';
import { ProjectMode } from '../core/enums';
import { parseNumber, parseWholeNumber } from '../core/numbers';
import { isFileSystemError } from '../core/utils';

/** A profile header of either kind; group 1 is the project name it carries. */
export const recordingHeaderPattern = /^(.+)_(?:\d{3,}_(?:raw_)?A\d+|\d{4,}_(?:raw_)?\d+)\.tdlh$/i;
/** Found anywhere in a name: a header written for an array. */
const _arrayProfile = /_\d+_(?:raw_)?A\d+\.tdlh$/i;
const _markerIdentifier = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

/** The parse of one profile file name ("Site_0012_1.tdlh", "My_Site_003_raw_A8.tdlb"). */
export class GprFile {
  valid = false;
  /** The project name part; with a full path it holds the folder part too. */
  projectStem = '';
  swathNumber = 0;
  /** 0-based. */
  channel = 0;
  projectMode: ProjectMode = ProjectMode.brenvoOne;

  constructor(name: string) {
    const dot = name.lastIndexOf('.');
    if (dot < 0) return;
    const extension = name.slice(dot);
    if (extension !== '.tdlh' && extension !== '.tdlb') return;
    const parts = name.slice(0, dot).split('_');
    if (parts.length < 3) return;
    let channelText = parts.pop()!;
    if (channelText === '') return;
    if (channelText.startsWith('A')) {
      channelText = channelText.slice(1);
      this.projectMode = ProjectMode.varlin;
    }
    const channel = parseWholeNumber(channelText);
    if (channel === null || channelText.trim() !== channelText) return;
    let swathText = parts.pop()!;
    if (swathText.toLowerCase() === 'raw') {
      if (parts.length === 0) return;
      swathText = parts.pop()!;
    }
    const swath = parseWholeNumber(swathText);
    if (swath === null || swathText.trim() !== swathText) return;
    const stem = parts.filter((p) => p !== '').join('_');
    this.channel = this.projectMode === ProjectMode.varlin ? channel - 1 : channel;
    this.swathNumber = swath;
    this.projectStem = stem;
    this.valid = stem !== '';
  }
}

/** The folder joined with the project name and the profile's swath number (from 1, 3 digits for arrays, else 4). */
export function profileFilesStem(isArray: boolean, folder: string, swathIndex: number, projectName: string): string {
  const swath = String(swathIndex + 1).padStart(isArray ? 3 : 4, '0');
  return path.join(folder, `${projectName}_${swath}`);
}

/**
 * Deletes stem + ending for each ending whose file exists; a file that cannot
 * be deleted goes to `onError` and the next ending is tried. Returns the base
 * names deleted, in order.
 */
export function removeProfileFiles(stem: string, endings: readonly string[], onError: (file: string, failure: Error) => void): string[] {
  const deleted: string[] = [];
  for (const ending of endings) {
    const file = stem + ending;
    try {
      if (!fs.existsSync(file)) continue;
      fs.rmSync(file);
      deleted.push(path.basename(file));
    } catch (e) {
      if (!isFileSystemError(e)) throw e;
      onError(file, e);
    }
  }
  return deleted;
}

export function isRecordingPath(p: string): boolean {
  return p.toLowerCase().endsWith('.tdlb');
}

/** Whether any file under the folder is a recording; true as well when the folder cannot be listed, so nothing is treated as empty by mistake. */
export function holdsRecordings(folder: string): boolean {
  try {
    const entries = fs.readdirSync(folder, { recursive: true, withFileTypes: true });
    return entries.some((e) => e.isFile() && isRecordingPath(e.name));
  } catch (e) {
    if (!isFileSystemError(e)) throw e;
    return true;
  }
}

/** Whether a header directly in the folder was written for an array; false when the folder cannot be listed. */
export function recordedByArray(folder: string): boolean {
  try {
    return fs.readdirSync(folder, { withFileTypes: true }).some((e) => e.isFile() && _arrayProfile.test(e.name));
  } catch (e) {
    if (!isFileSystemError(e)) throw e;
    return false;
  }
}

/** The profile part of a file name: "Site_0003" for Site_0003_1.tdlh; null when there is none. */
export function swathPrefixOf(p: string): string | null {
  let name = p.split(/[\\/]/).pop() ?? '';
  const dot = name.lastIndexOf('.');
  if (dot > 0) name = name.slice(0, dot);
  const underscore = name.lastIndexOf('_');
  if (underscore <= 0) return null;
  return name.slice(0, underscore);
}

/**
 * Whether a file in the folder belongs to the profile with that prefix: a
 * part of its path equals the prefix or begins with it followed by "." or "_",
 * so Site_0003 and Site_00031 stay apart.
 */
export function belongsToSwath(filePath: string, folder: string, prefix: string): boolean {
  if (prefix === '') return false;
  const file = path.resolve(filePath);
  const base = path.resolve(folder);
  const rest = path.relative(base, file);
  if (rest === '' || rest.startsWith('..') || path.isAbsolute(rest)) return false;
  return rest.split(/[\\/]/).some((part) => part === prefix || part.startsWith(prefix + '.') || part.startsWith(prefix + '_'));
}

/** The marker pictures that a profile's marker files name (some may no longer exist). */
export function markerPicturesOf(markerFiles: readonly string[], folder: string): string[] {
  const pictures: string[] = [];
  const pictureFolder = path.join(folder, 'Export', 'AutoScreenShots');
  for (const file of markerFiles) {
    let text: string;
    try {
      text = fs.readFileSync(file, 'utf8');
    } catch (e) {
      if (!isFileSystemError(e)) throw e;
      continue;
    }
    for (const line of text.split(/\r?\n/)) {
      const id = line.split('\t').pop()!.trim();
      if (_markerIdentifier.test(id)) pictures.push(path.join(pictureFolder, id + '.png'));
    }
  }
  return pictures;
}

export interface ProjectMapPosition {
  latitude: number;
  longitude: number;
  /** The profile (".tdlb") the position belongs to. */
  profile: string;
}

/** A position of a ".cor" line: field 3 latitude, 4 "S" or "N", 5 longitude, 6 "W" or "E". */
export function corLinePosition(line: string): { latitude: number; longitude: number } | null {
  const fields = line.split('\t');
  if (fields.length < 7) return null;
  const lat = parseNumber(fields[3]);
  const lon = parseNumber(fields[5]);
  if (lat === null || lon === null || !Number.isFinite(lat) || !Number.isFinite(lon)) return null;
  return { latitude: fields[4] === 'S' ? -lat : lat, longitude: fields[6] === 'W' ? -lon : lon };
}

const _firstLineChunk = 4096;
const _strictUtf8 = new TextDecoder('utf-8', { fatal: true });

/**
 * The first line of a text file, without its line end, read in small pieces so that a
 * long position file costs one block. Bytes that are not UTF-8 fail the call.
 */
export function readFirstLine(file: string): string {
  const fd = fs.openSync(file, 'r');
  try {
    const pieces: Buffer[] = [];
    let length = 0;
    for (;;) {
      const chunk = Buffer.alloc(_firstLineChunk);
      const read = fs.readSync(fd, chunk, 0, chunk.length, length);
      const end = chunk.subarray(0, read).indexOf(0x0a);
      pieces.push(chunk.subarray(0, end >= 0 ? end : read));
      length += read;
      if (end >= 0 || read === 0) break;
    }
    const line = _strictUtf8.decode(Buffer.concat(pieces));
    return line.endsWith('\r') ? line.slice(0, -1) : line;
  } finally {
    fs.closeSync(fd);
  }
}

/**
 * The project's first recorded position, for the map of projects: the first ".tdlb" of
 * the folder (by name) and the first line of the first ".cor" that holds a position.
 * A file that cannot be read, or is not UTF-8, fails the call.
 */
export function projectMapPosition(folder: string): ProjectMapPosition | null {
  const entries = fs
    .readdirSync(folder, { withFileTypes: true })
    .filter((e) => e.isFile())
    .sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
  const profile = entries.find((e) => e.name.toLowerCase().endsWith('.tdlb'));
  if (!profile) return null;
  for (const entry of entries) {
    if (!entry.name.toLowerCase().endsWith('.cor')) continue;
    const line = readFirstLine(path.join(folder, entry.name));
    if (line === '') continue;
    const position = corLinePosition(line);
    if (position) return { ...position, profile: path.resolve(folder, profile.name) };
  }
  return null;
}
