import * as fs from 'node:fs';
import * as path from 'node:path';
import { Logger } from '../core/logger';
import { fixedText, pad, realText } from '../core/numbers';
import type { AntennaSettings } from '../core/settings/antenna-settings';
import { type GprParameters } from '../unit-link/gpr-parameters';
import { GprUnitMeasurementDirection } from '../core/domain/gpr-unit-measurement-direction';
import { GprUnitProductName } from '../core/domain/gpr-unit-product-name';
import type { GprUnitIds } from '../unit-link/gpr-unit-ids';
import type { GpsMode } from '../core/domain/gps-mode';
import { PositioningGroup } from './positioning-group';
import { isFileSystemError } from '../core/utils';

export const tempSettingsFileName = 'temp-settings.tdlh';

/** Everything the temporary settings header is made of, taken at one moment. */
export interface TempSettingsSources {
  /** Local date and time of the creation. */
  now: Date;
  /** The settings the new project was created with. */
  project: AntennaSettings;
  /** The settings of Settings. */
  user: AntennaSettings;
  /** The connected unit's measurement parameters (the master receiver's on an array). */
  unit: GprParameters;
  ids: GprUnitIds;
  wheel: { name: string; calibration: number };
  soilVelocity: number;
  /** The tablet's description, as `operatorComment` words it. */
  operatorComment: string;
  appVersion: string;
  gpsMode: GpsMode;
  measurementDirection: GprUnitMeasurementDirection;
  /** Reference-line profile spacing in m. */
  profileSpacing: number;
}

/** The tablet's description as the header's operator comment. */
export function operatorComment(device: { sdkLevel: number | string; release: string; manufacturer: string; model: string }): string {
  return `Android SDK: ${device.sdkLevel} (${device.release}) Device: ${device.manufacturer} ${device.model}`;
}

function _hex(word: number): string {
  return (word >>> 0).toString(16).toUpperCase();
}

function _int(value: number): string {
  return String(Math.trunc(value));
}

const _singleChannelProducts = new Set([GprUnitProductName.zev, GprUnitProductName.jom, GprUnitProductName.jomGps]);

/**
 * The entries of "temp-settings.tdlh", in their fixed order. The readers of
 * profile headers take "SAMPLES" as samples per trace, "TIME INTERVAL" as
 * seconds and "DISTANCE INTERVAL" as metres, so those rows carry exactly that;
 * "TIMEWINDOW" is the trace's time window in ns.
 */
export function tempSettingsEntries(s: TempSettingsSources): Array<[string, string]> {
  const d = s.now;
  const date = `${d.getFullYear()}-${pad(d.getMonth() + 1, 2)}-${pad(d.getDate(), 2)}`;
  const time = `${pad(d.getHours(), 2)}:${pad(d.getMinutes(), 2)}:${pad(d.getSeconds(), 2)}`;
  const sampleRateMHz = s.project.samplingFrequency * s.project.runs;
  const timeWindowNs = sampleRateMHz > 0 ? (s.project.samples * 1000) / sampleRateMHz : 0;
  return [
    ['HEADER VERSION', '20'],
    ['DATA VERSION', _int(s.project.bitsPerSample)],
    ['DATE', date],
    ['START TIME', time],
    ['STOP TIME', time],
    ['ANTENNA', `${realText(s.project.samplingFrequency)} MHz`],
    ['ANTENNA SEPARATION', fixedText(s.unit.antennaSeparations[0] / 1000, 3)],
    ['SAMPLES', _int(s.project.samples)],
    ['SIGNAL POSITION', _int(s.unit.signalPositions[0])],
    ['CLIPPED SAMPLES', '0'],
    ['RUNS', '0'],
    ['MAX STACKS', _int(s.unit.stacks)],
    ['AUTOSTACKS', s.unit.autoStacks ? '1' : '0'],
    ['FREQUENCY', _int(s.unit.frequency / 1e6)],
    ['TIMEWINDOW', fixedText(timeWindowNs, 3)],
    ['LAST TRACE', '0'],
    ['TRIG SOURCE', s.user.triggerSource.name],
    ['TIME INTERVAL', fixedText(s.project.timeInterval / 1000, 3)],
    ['DISTANCE INTERVAL', fixedText(s.user.distanceInterval, 6)],
    ['USER DISTANCE INTERVAL', fixedText(s.user.distanceInterval, 6)],
    ['STOP POSITION', '0.000'],
    ['WHEEL NAME', s.wheel.name],
    ['WHEEL CALIBRATION', fixedText(s.wheel.calibration, 6)],
    ['ZERO LEVEL', _int(s.unit.zeroLevels[0])],
    ['SOIL VELOCITY', _int(s.soilVelocity)],
    ['PREPROCESSING', 'Gaus, window: 41 width: 8'],
    ['OPERATOR COMMENT', s.operatorComment],
    ['ANTENNA F/W', _hex(s.ids.firmwareId)],
    ['ANTENNA H/W', _hex(s.ids.extraWord)],
    ['ANTENNA FPGA', _hex(s.ids.fpgaVersion)],
    ['ANTENNA SERIAL', _int(s.ids.serialNumber)],
    ['ANTENNA NAME', s.ids.product.name],
    ['SOFTWARE VERSION', `Sondeline ${s.appVersion}`],
    ['POSITIONING', String(PositioningGroup.of(s.gpsMode).headerCode)],
    ['CHANNELS', _singleChannelProducts.has(s.ids.product) ? '1' : '2'],
    ['CHANNEL CONFIGURATION', '1'],
    ['CH_X_OFFSET', '0.000'],
    ['CH_Y_OFFSET', '0.000'],
    ['MEASUREMENT DIRECTION', String(GprUnitMeasurementDirection.values.indexOf(s.measurementDirection))],
    ['RELATIVE DIRECTION', '1'],
    ['RELATIVE DISTANCE', fixedText(s.profileSpacing, 3)],
    ['RELATIVE START', '0.000'],
    ['START TEMPERATURE', '0.00'],
    ['STOP TEMPERATURE', '0.00'],
  ];
}

/** The header text: one "KEY: value" line per entry. Line breaks inside a value would split an entry, so they become blanks. */
export function tempSettingsText(s: TempSettingsSources): string {
  return tempSettingsEntries(s)
    .map(([key, value]) => `${key}: ${value.replace(/[\r\n]+/g, ' ')}\n`)
    .join('');
}

/**
 * One value of a project's first header file (the temporary one or any
 * profile header, in the platform's listing order): the last ":"-piece of the
 * first line that contains the key, trimmed; null when there is none.
 */
export function headerValueIn(folder: string, projectName: string, key: string): string | null {
  if (projectName === '' || key === '' || !fs.existsSync(folder)) return null;
  let headers: string[];
  try {
    headers = fs
      .readdirSync(folder, { withFileTypes: true })
      .filter((e) => e.isFile())
      .map((e) => path.resolve(folder, e.name))
      .filter((p) => p.includes('.tdlh'));
  } catch (e) {
    if (!isFileSystemError(e)) throw e;
    Logger.logError('Storage', `could not list ${projectName}: ${e.message}`);
    return null;
  }
  if (headers.length === 0) return null;
  let lines: string[];
  try {
    lines = fs.readFileSync(headers[0], 'utf8').split(/\r?\n/);
  } catch (e) {
    if (!isFileSystemError(e)) throw e;
    Logger.logError('Storage', `could not read ${headers[0]}: ${e.message}`);
    return null;
  }
  const line = lines.find((l) => l.includes(key));
  return line === undefined ? null : line.split(':').pop()!.trim();
}
