/*
 * Turns settings into three lists of display lines, each led by its heading, without changing
 * anything. Stored values are metric, and feet are worked out only for the text when the unit
 * system is imperial. The trigger list varies in length, while the positioning list has four
 * entries in every case, with empty strings where a mode has nothing to say.
 */
import { TotalStationConnection, UnitSystem } from '../../core/enums';
import { fixedText, realText } from '../../core/numbers';
import type { AntennaSettings } from '../../core/settings/antenna-settings';
import type { UserSettings } from '../../core/settings/user-settings';
import { GprUnitTriggerSource } from '../../core/domain/gpr-unit-trigger-source';
import { GpsMode } from '../../core/domain/gps-mode';

/**
 * Multiplies metres into feet: an interval of 0.05 m becomes 0.164 and is shown as "0.16 ft",
 * while the metric text reads "5 cm".
 */
const _feetPerMetre = 3.28084;

/** The three columns of the New Project dialog: what the next project records with. */
export interface CreateProjectSummary {
  trigger: string[];
  trace: string[];
  positioning: string[];
}

function _intervalText(antenna: AntennaSettings, unitSystem: UnitSystem): string {
  const source = antenna.triggerSource;
  if (source === GprUnitTriggerSource.wheel) {
    return unitSystem === UnitSystem.imperial
      ? `${fixedText(antenna.distanceInterval * _feetPerMetre, 2)} ft`
      : `${fixedText(antenna.distanceInterval * 100, 0)} cm`;
  }
  // The fraction is cut off, not rounded: 12.7 reads "12 ms". A source that is neither wheel nor
  // time falls through to the sentence below.
  if (source === GprUnitTriggerSource.time) return `${Math.trunc(antenna.timeInterval)} ms`;
  return 'No trigger interval needed for this trigger.';
}

function _positioningLines(antenna: AntennaSettings, settings: UserSettings): string[] {
  const mode = settings.gpsMode;
  const imperial = settings.unitSystem === UnitSystem.imperial;
  // Stays empty for modes with neither a wished fix nor a line spacing, so that the fourth entry
  // keeps its place.
  let third = '';
  if (mode === GpsMode.external || mode === GpsMode.externalTime || mode === GpsMode.bluetooth || mode === GpsMode.mock) {
    third = `Wished: ${settings.acceptableFix.name}`;
  } else if (mode === GpsMode.referenceLine) {
    const spacing = imperial ? fixedText(settings.profileSpacing * _feetPerMetre, 2) : realText(settings.profileSpacing);
    third = `Spacing: ${spacing} ${settings.unitSystem.unit}`;
  }
  let fourth = '';
  // Must come before the baud rate test, which also accepts total station: over Bluetooth the
  // device name is shown, over any other connection the baud rate. The two external modes fill
  // both the third and the fourth line.
  if (mode === GpsMode.totalStation && settings.totalStationConnection === TotalStationConnection.bluetooth) {
    fourth = `Bluetooth: ${settings.bluetoothName === '' ? 'no device' : settings.bluetoothName}`;
  } else if (mode === GpsMode.external || mode === GpsMode.externalTime || mode === GpsMode.totalStation) {
    fourth = `Baud rate: ${antenna.baudRate}`;
  }
  return ['Positioning:', mode.displayText, third, fourth];
}

/** From the "user" antenna settings, the preferences and the name of the wheel the wheel controller has selected. */
export function createProjectSummary(antenna: AntennaSettings, settings: UserSettings, wheelName: string | null): CreateProjectSummary {
  const imperial = settings.unitSystem === UnitSystem.imperial;
  const trigger = ['Trigger:', `Source: ${antenna.triggerSource.name}`];
  // Only a wheel trigger gets this line, making four entries instead of three. Without a wheel
  // name it reads "()".
  if (antenna.triggerSource === GprUnitTriggerSource.wheel) trigger.push(`(${wheelName ?? ''})`);
  trigger.push(`Interval: ${_intervalText(antenna, settings.unitSystem)}`);
  // One value for both unit systems: 100 reads "100 m/μs" or, times 3.28084, "328.08 ft/μs".
  const velocity = settings.newProjectSoilVelocity;
  const trace = [
    'Trace:',
    `Samples: ${antenna.samples}`,
    `Soil velocity: ${imperial ? `${fixedText(velocity * _feetPerMetre, 2)} ft/μs` : `${fixedText(velocity, 0)} m/μs`}`,
    `Data mode: ${antenna.bitsPerSample} bit`,
  ];
  return { trigger, trace, positioning: _positioningLines(antenna, settings) };
}
