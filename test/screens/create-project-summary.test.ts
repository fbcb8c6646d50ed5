/*
 * Checks the three text columns that createProjectSummary returns for the New Project dialog:
 * trigger, trace and positioning. One helper fills the antenna and user settings with fixed
 * values, and each table row overrides just the choices it is about. The expected lines are
 * compared exactly and in order, headings and blank lines included. Each case builds its own
 * settings objects, so the rows share no state and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { GprUnitTriggerSource } from '../../src/core/domain/gpr-unit-trigger-source';
import { GpsMode } from '../../src/core/domain/gps-mode';
import { GpsAcceptableFix, TotalStationConnection, UnitSystem } from '../../src/core/enums';
import { AntennaSettings } from '../../src/core/settings/antenna-settings';
import { UserSettings } from '../../src/core/settings/user-settings';
import { createProjectSummary } from '../../src/screens/dialogs/create-project-summary';

/**
 * Fields left out fall back to the defaults in summary: wheel trigger, metric units, internal GPS
 * and an empty Bluetooth name.
 */
interface Case {
  units?: UnitSystem;
  trigger?: GprUnitTriggerSource;
  mode?: GpsMode;
  connection?: TotalStationConnection;
  bluetoothName?: string;
}

function summary(c: Case) {
  const antenna = AntennaSettings.empty();
  antenna.triggerSource = c.trigger ?? GprUnitTriggerSource.wheel;
  // Held in metres: 0.04 reads as 4 cm in metric, and as 0.04 × 3.2808 = 0.13 ft in imperial.
  antenna.distanceInterval = 0.04;
  antenna.timeInterval = 100;
  antenna.samples = 512;
  antenna.bitsPerSample = 32;
  antenna.baudRate = 38400;
  const settings = new UserSettings();
  settings.unitSystem = c.units ?? UnitSystem.metric;
  settings.gpsMode = c.mode ?? GpsMode.internal;
  settings.acceptableFix = GpsAcceptableFix.rtkFloat;
  // One metre, so the reference line rows expect 1.0 m, or 3.28 ft in imperial.
  settings.profileSpacing = 1;
  settings.bluetoothName = c.bluetoothName ?? '';
  // With no connection given, the settings keep their own default. The serial port row depends on
  // that: it passes none and expects a baud rate line.
  if (c.connection) settings.totalStationConnection = c.connection;
  return createProjectSummary(antenna, settings, 'Cart wheel');
}

describe('the New Project summary', () => {
  // The name in each row serves the test title alone. The wheel's name, in brackets, is expected
  // for the wheel source and for neither time nor external.
  it.each<[string, Case, string[]]>([
    ['wheel, metric', {}, ['Trigger:', 'Source: wheel', '(Cart wheel)', 'Interval: 4 cm']],
    ['wheel, imperial', { units: UnitSystem.imperial }, ['Trigger:', 'Source: wheel', '(Cart wheel)', 'Interval: 0.13 ft']],
    ['time', { trigger: GprUnitTriggerSource.time }, ['Trigger:', 'Source: time', 'Interval: 100 ms']],
    ['external', { trigger: GprUnitTriggerSource.external }, ['Trigger:', 'Source: external', 'Interval: No trigger interval needed for this trigger.']],
  ])('trigger column: %s', (_name, c, lines) => {
    expect(summary(c).trigger).toEqual(lines);
  });

  // The helper sets no soil velocity, yet 100 m/μs is expected; in feet that is 100 × 3.2808 =
  // 328.08.
  it.each<[UnitSystem, string[]]>([
    [UnitSystem.metric, ['Trace:', 'Samples: 512', 'Soil velocity: 100 m/μs', 'Data mode: 32 bit']],
    [UnitSystem.imperial, ['Trace:', 'Samples: 512', 'Soil velocity: 328.08 ft/μs', 'Data mode: 32 bit']],
  ])('trace column in %s units', (units, lines) => {
    expect(summary({ units }).trace).toEqual(lines);
  });

  // Four lines are expected in every mode, with an empty string where a mode has nothing to say,
  // so a line keeps its place. The wished fix is absent for internal GPS, the reference line and
  // the total station. The last line carries the baud rate for serial sources, or the device name
  // for a total station over Bluetooth.
  it.each<[string, Case, string[]]>([
    ['internal GPS', { mode: GpsMode.internal }, ['Positioning:', 'Internal GPS', '', '']],
    ['external only', { mode: GpsMode.external }, ['Positioning:', 'External Only', 'Wished: RTK Float (5)', 'Baud rate: 38400']],
    ['external GPS', { mode: GpsMode.externalTime }, ['Positioning:', 'External GPS', 'Wished: RTK Float (5)', 'Baud rate: 38400']],
    ['Bluetooth GPS', { mode: GpsMode.bluetooth }, ['Positioning:', 'Bluetooth GPS', 'Wished: RTK Float (5)', '']],
    ['mock GPS', { mode: GpsMode.mock }, ['Positioning:', 'Mock GPS', 'Wished: RTK Float (5)', '']],
    ['reference line, metric', { mode: GpsMode.referenceLine }, ['Positioning:', 'Reference Line', 'Spacing: 1.0 m', '']],
    ['reference line, imperial', { mode: GpsMode.referenceLine, units: UnitSystem.imperial }, ['Positioning:', 'Reference Line', 'Spacing: 3.28 ft', '']],
    ['total station on the serial port', { mode: GpsMode.totalStation }, ['Positioning:', 'Total Station', '', 'Baud rate: 38400']],
    ['total station over Bluetooth, no device', { mode: GpsMode.totalStation, connection: TotalStationConnection.bluetooth }, ['Positioning:', 'Total Station', '', 'Bluetooth: no device']],
    ['total station over Bluetooth', { mode: GpsMode.totalStation, connection: TotalStationConnection.bluetooth, bluetoothName: 'TS16' }, ['Positioning:', 'Total Station', '', 'Bluetooth: TS16']],
  ])('positioning column: %s', (_name, c, lines) => {
    expect(summary(c).positioning).toEqual(lines);
  });
});
