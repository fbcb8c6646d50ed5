import * as fs from 'node:fs';
import * as path from 'node:path';
import { GprUnitProductName } from '../../core/domain/gpr-unit-product-name';
import { GprUnitTriggerSource } from '../../core/domain/gpr-unit-trigger-source';
import { fixedText, parseNumber, parseWholeNumber, realText } from '../../core/numbers';
import { isInRange, settingRanges, type SettingRange } from '../../core/settings/setting-ranges';
import { isFileSystemError } from '../../core/utils';
import { Logger } from '../../core/logger';

/** The acquisition settings of a project as its own files tell them. */
export interface ProjectDetails {
  unit: GprUnitProductName;
  triggerSource: GprUnitTriggerSource;
  /** s */
  timeInterval: number;
  /** m */
  distanceInterval: number;
  samplesPerTrace: number;
  dataVersion: number;
  /** m, reference-line projects only */
  profileSeparation: number;
  soilVelocity: number;
  gpsPoleHeight: number;
  wheelCalibration: number;
  wheelName: string;
  mcuFirmware: string;
  fpgaFirmware: string;
}

export function defaultProjectDetails(): ProjectDetails {
  return {
    unit: GprUnitProductName.unknown,
    triggerSource: GprUnitTriggerSource.unknown,
    timeInterval: 0,
    distanceInterval: 0,
    samplesPerTrace: 0,
    dataVersion: 0,
    profileSeparation: 0,
    soilVelocity: 0,
    gpsPoleHeight: 0,
    wheelCalibration: 0,
    wheelName: '?',
    mcuFirmware: '?',
    fpgaFirmware: '?',
  };
}

/** What a damaged header may hold, kept to what a unit records; outside it a value is shown as "?". */
const _int32Max = 2 ** 31 - 1;
const _anyAmount: SettingRange = { min: 0, max: Number.MAX_VALUE };
const _count: SettingRange = { min: 0, max: _int32Max, whole: true };

/** A number in its range; NaN (shown "?") for one that does not read as a number or lies outside it. */
function _number(text: string, range: SettingRange = _anyAmount): number {
  const n = range.whole ? parseWholeNumber(text) : parseNumber(text);
  return n !== null && isInRange(n, range) ? n : NaN;
}

function _integer(text: string): number {
  return _number(text, _count);
}

/** A number as the description shows it, "?" for one the header held but that reads as none. */
function _shown(x: number, format: (x: number) => string): string {
  return Number.isNaN(x) ? '?' : format(x);
}

type _Rule = [key: string, apply: (d: ProjectDetails, value: string) => void, unless?: string];

// Tested in this order; a line acts on the first key it holds anywhere.
const _rules: _Rule[] = [
  ['ANTENNA NAME', (d, v) => (d.unit = GprUnitProductName.productName(v))],
  ['TRIG SOURCE', (d, v) => (d.triggerSource = GprUnitTriggerSource.fromName(v))],
  ['TIME INTERVAL', (d, v) => (d.timeInterval = _number(v))],
  ['DISTANCE INTERVAL', (d, v) => (d.distanceInterval = _number(v))],
  ['WHEEL NAME', (d, v) => (d.wheelName = v)],
  ['WHEEL CALIBRATION', (d, v) => (d.wheelCalibration = _number(v))],
  ['SAMPLES', (d, v) => (d.samplesPerTrace = _integer(v)), 'CLIPPED'],
  ['DATA VERSION', (d, v) => (d.dataVersion = _integer(v))],
  ['ANTENNA F/W', (d, v) => (d.mcuFirmware = v)],
  ['ANTENNA FPGA', (d, v) => (d.fpgaFirmware = v)],
  ['SOIL VELOCITY', (d, v) => (d.soilVelocity = _number(v, settingRanges.soilVelocity))],
  ['GPS POLE HEIGHT', (d, v) => (d.gpsPoleHeight = _number(v, settingRanges.gpsPoleHeight))],
];

async function _lines(file: string): Promise<string[] | null> {
  try {
    return (await fs.promises.readFile(file, 'utf8')).split(/\r?\n/);
  } catch (e) {
    if (!isFileSystemError(e)) throw e;
    Logger.logWarning('Storage', `could not read ${file}: ${e.message}`);
    return null;
  }
}

/**
 * Reads the details from the folder's first ".mlproj" and first header file,
 * in listing order, off the event loop; null when the folder does not exist.
 */
export async function readProjectDetails(folder: string): Promise<ProjectDetails | null> {
  let files: string[];
  try {
    files = (await fs.promises.readdir(folder, { withFileTypes: true }))
      .filter((e) => e.isFile())
      .map((e) => path.resolve(folder, e.name));
  } catch (e) {
    if (!isFileSystemError(e)) throw e;
    return null;
  }
  const d = defaultProjectDetails();
  const mlproj = files.find((f) => f.endsWith('.mlproj'));
  for (const line of (mlproj && (await _lines(mlproj))) || []) {
    if (line.startsWith('SEPARATION:')) d.profileSeparation = _number(line.split(':').pop()!.trim());
  }
  const header = files.find((f) => f.includes('.tdlh'));
  for (const line of (header && (await _lines(header))) || []) {
    const rule = _rules.find(([key, , unless]) => line.includes(key) && !(unless && line.includes(unless)));
    if (rule) rule[1](d, line.split(':').pop()!.trim());
  }
  return d;
}

/** The details as the description shows them, one line each. */
export function projectDetailsText(d: ProjectDetails): string {
  const lines = [`GPR unit: ${d.unit.displayName}`, `Trigger: ${d.triggerSource.name.toLowerCase()}`];
  if (d.triggerSource !== GprUnitTriggerSource.unknown) {
    lines.push(
      d.triggerSource === GprUnitTriggerSource.wheel
        ? `Trigger interval: ${_shown(d.distanceInterval, realText)} m`
        : `Trigger interval: ${_shown(d.timeInterval, realText)} s`,
    );
  }
  const digits = (n: number) => (x: number) => fixedText(x, n);
  lines.push(`Samples per trace: ${_shown(d.samplesPerTrace, String)}`, `Data mode: ${_shown(d.dataVersion, String)}`);
  if (d.profileSeparation > 0 || Number.isNaN(d.profileSeparation)) lines.push(`Profile separation: ${_shown(d.profileSeparation, digits(2))} m`);
  lines.push(
    `Soil velocity: ${_shown(d.soilVelocity, digits(1))} m/μs`,
    `GPS pole height: ${_shown(d.gpsPoleHeight, digits(2))} m`,
    `Wheel name: ${d.wheelName}`,
    `Wheel calibration: ${_shown(d.wheelCalibration, digits(2))} ticks/m`,
    `MCU firmware: ${d.mcuFirmware}`,
    `FPGA firmware: ${d.fpgaFirmware}`,
  );
  return lines.map((l) => l + '\n').join('');
}
