import { orderedMembers, NamedEnumMember } from '../core/enums';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { parseNumber, parseWholeNumber } from '../core/numbers';
import { GprUnitTriggerSource } from '../core/domain/gpr-unit-trigger-source';
import { GpsMode } from '../core/domain/gps-mode';
import { isFileSystemError } from '../core/utils';

/** The kind of positioning a project is recorded with; a project is continued only with a source of its kind. */
export class PositioningGroup extends NamedEnumMember {
  static readonly geographic = new PositioningGroup('geographic', 0, 2, 'GPS', 'Internal GPS, External GPS, Bluetooth GPS or Mock GPS');
  static readonly totalStation = new PositioningGroup('totalStation', 1, 1, 'Total Station', 'Total Station');
  static readonly referenceLine = new PositioningGroup('referenceLine', 2, 0, 'Reference Line', 'Reference Line');
  static readonly values = orderedMembers([PositioningGroup.geographic, PositioningGroup.totalStation, PositioningGroup.referenceLine]);

  private constructor(
    memberName: string,
    index: number,
    /** The code the profile headers keep under "POSITIONING". */
    readonly headerCode: number,
    readonly displayName: string,
    readonly sourcesText: string,
  ) {
    super('PositioningGroup', memberName, index);
  }

  static of(mode: GpsMode): PositioningGroup {
    if (mode === GpsMode.totalStation) return PositioningGroup.totalStation;
    if (mode === GpsMode.referenceLine) return PositioningGroup.referenceLine;
    return PositioningGroup.geographic;
  }

  static fromHeaderValue(value: number | null): PositioningGroup | null {
    return PositioningGroup.values.find((g) => g.headerCode === value) ?? null;
  }
}

/** The group a project is drawn as: its own, else the one of the current source. */
export function drawnPositioningGroup(group: PositioningGroup | null, mode: GpsMode): PositioningGroup {
  return group ?? PositioningGroup.of(mode);
}

/** Why a project of that group cannot be continued with the source, or null. */
export function refusalForPositioning(group: PositioningGroup | null, mode: GpsMode): string | null {
  if (group === null || group === PositioningGroup.of(mode)) return null;
  return `This is a ${group.displayName} project. Set Positioning to ${group.sourcesText} to continue it. It can still be viewed, processed and reported on as it is.`;
}

/** Why the source cannot change while recording, or null when both belong to one group. */
export function refusalForPositioningChange(current: GpsMode, next: GpsMode): string | null {
  return PositioningGroup.of(current) === PositioningGroup.of(next) ? null : 'A profile is being recorded. Stop it first.';
}

/** The lines of a file read as Latin-1; no lines when it cannot be read. */
export function readLatin1Lines(file: string): string[] {
  try {
    return fs.readFileSync(file, 'latin1').split(/\r?\n/);
  } catch (e) {
    if (!isFileSystemError(e)) throw e;
    return [];
  }
}

/** The value of the first line whose key (the text before its first ":", trimmed) is `key`, or null. */
export function headerLineValue(lines: readonly string[], key: string): string | null {
  for (const line of lines) {
    const colon = line.indexOf(':');
    if (colon >= 0 && line.slice(0, colon).trim() === key) return line.slice(colon + 1);
  }
  return null;
}

/** The "POSITIONING" code of a header, or null. */
export function headerPositioning(lines: readonly string[]): number | null {
  const value = headerLineValue(lines, 'POSITIONING');
  return value === null ? null : parseWholeNumber(value);
}

export interface ProfileHeaderEntry {
  /** The channel part of the name: "A" and a number, or a number. */
  channel: string;
  file: string;
  /** The swath number in the name. */
  profile: number;
}

const _profileHeader = /^.+_(\d{3,})_(A?\d+)\.tdlh$/i;

function _channelNumber(channel: string): number {
  return parseWholeNumber(channel.replace(/^[Aa]/, '')) ?? 0;
}

/** The profile headers (not raw-data ones) among the files, by profile and then channel number. */
export function profileHeadersInRecordedOrder(files: readonly string[]): ProfileHeaderEntry[] {
  const entries: ProfileHeaderEntry[] = [];
  for (const file of files) {
    const m = _profileHeader.exec(path.basename(file));
    if (m) entries.push({ channel: m[2], file, profile: Number(m[1]) });
  }
  return entries.sort((a, b) => a.profile - b.profile || _channelNumber(a.channel) - _channelNumber(b.channel));
}

/** The files directly in a folder (absolute paths), in the platform's listing order; null when it cannot be listed. */
export function filesIn(folder: string): string[] | null {
  try {
    return fs
      .readdirSync(folder, { withFileTypes: true })
      .filter((e) => e.isFile())
      .map((e) => path.join(folder, e.name));
  } catch (e) {
    if (!isFileSystemError(e)) throw e;
    return null;
  }
}

function _extensionOfName(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot < 0 ? '' : name.slice(dot);
}

function _declaresReferenceLine(lines: readonly string[]): boolean {
  const line = lines.find((l) => l.startsWith('ML_PROJECT_TYPE:'));
  return line !== undefined && line.slice('ML_PROJECT_TYPE:'.length).trim() === 'REF_LINE';
}

/** The group an existing project folder was recorded with, and the base name of the file that decided it; null when nothing decides. */
export function projectPositioningGroup(folder: string): { group: PositioningGroup; decidedBy: string } | null {
  const files = filesIn(folder);
  if (files === null) return null;
  for (const file of files) {
    if (_extensionOfName(path.basename(file)) === '.mlproj' && _declaresReferenceLine(readLatin1Lines(file))) {
      return { group: PositioningGroup.referenceLine, decidedBy: path.basename(file) };
    }
  }
  const tsp = files.find((f) => _extensionOfName(path.basename(f)) === '.tsp');
  if (tsp) return { group: PositioningGroup.totalStation, decidedBy: path.basename(tsp) };
  for (const header of profileHeadersInRecordedOrder(files)) {
    const group = PositioningGroup.fromHeaderValue(headerPositioning(readLatin1Lines(header.file)));
    if (group) return { group, decidedBy: path.basename(header.file) };
  }
  return null;
}

/** The spacing in m of the last "SEPARATION:" line, when it is finite and above 0. */
export function referenceLineSpacing(lines: readonly string[]): number | null {
  let candidate: number | null = null;
  for (const line of lines) {
    if (line.startsWith('SEPARATION:')) candidate = parseNumber(line.slice('SEPARATION:'.length));
  }
  return candidate !== null && Number.isFinite(candidate) && candidate > 0 ? candidate : null;
}

/** The profile spacing of a reference-line project folder, from its ".mlproj" file. */
export function projectReferenceLineSpacing(folder: string, name: string): number | null {
  const lines = readLatin1Lines(path.join(folder, name + '.mlproj'));
  return _declaresReferenceLine(lines) ? referenceLineSpacing(lines) : null;
}

/** A unit's trace trigger as the interval rules see it. */
export interface TraceTrigger {
  /** ms */
  timeInterval: number;
  triggerSource: GprUnitTriggerSource;
  ticksPerTrace: number;
}

/** The first candidate interval above 0; 50 ms when none is. */
export function timeIntervalToSend(...candidates: number[]): number {
  return candidates.find((c) => c > 0) ?? 50;
}

/** The wheel interval in m a project was recorded at. */
export function recordedIntervalWheel(ticksPerTrace: number, calibration: number): number {
  return ticksPerTrace > 0 && Number.isFinite(calibration) && calibration > 0 ? ticksPerTrace / calibration : 0;
}

/** Wheel ticks per trace for an interval in m, rounded down; 0 when that is not a positive number. */
export function wheelTicksPerTrace(calibration: number, interval: number): number {
  const ticks = calibration * interval;
  return Number.isFinite(ticks) && ticks > 0 ? Math.floor(ticks) : 0;
}

/** The trigger to put on the unit so that it records like the project, or null when nothing needs sending. */
export function triggerToSend(wanted: TraceTrigger | null, unit: TraceTrigger): TraceTrigger | null {
  if (!wanted || wanted.triggerSource !== unit.triggerSource) return null;
  if (wanted.triggerSource === GprUnitTriggerSource.time) {
    return wanted.timeInterval >= 1 && wanted.timeInterval !== unit.timeInterval ? wanted : null;
  }
  if (wanted.triggerSource === GprUnitTriggerSource.wheel) {
    if (!(wanted.ticksPerTrace > 0) || wanted.ticksPerTrace === unit.ticksPerTrace) return null;
    return { timeInterval: timeIntervalToSend(wanted.timeInterval, unit.timeInterval), triggerSource: GprUnitTriggerSource.wheel, ticksPerTrace: wanted.ticksPerTrace };
  }
  return null;
}
