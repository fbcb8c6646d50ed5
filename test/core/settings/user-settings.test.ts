/*
 * Pins down the rules of the UserSettings record: how setters bound their values, which
 * assignments raise an event and in what order, and which fields a reset touches. The events are
 * static and carry no value, so the tests subscribe by name and compare the recorded sequence.
 * Other groups cover the choice of acceptable position fixes and the conversion between metres and
 * feet.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { BingMapType, ColorScale, GpsAcceptableFix, MeasurementMode, UnitSystem, VerticalScale } from '../../../src/core/enums';
import { BroadcastEvent, type Disposable } from '../../../src/platform/event';
import { GpsMode } from '../../../src/core/domain/gps-mode';
import { MapType } from '../../../src/core/settings/map-type';
import { MarkerGrouping } from '../../../src/core/settings/marker-grouping';
import { UserSettings } from '../../../src/core/settings/user-settings';

const subs: Disposable[] = [];
// splice(0) empties the list and returns what it held in one step, so a subscription is disposed
// once and does not carry over into the next test.
afterEach(() => subs.splice(0).forEach((s) => s.dispose()));

/** Records the names of the events raised, in order. */
function recordEvents(): string[] {
  // Returned by reference: tests set its length to 0 to start a new phase without subscribing
  // again. Calling this after the setup keeps the setup's own events out of the list.
  const seen: string[] = [];
  const events: Array<[string, BroadcastEvent<void>]> = [
    ['soil', UserSettings.onSoilVelocityChanged],
    ['migration', UserSettings.onMigrationVelocityChanged],
    ['colorScale', UserSettings.onColorScaleChanged],
    ['pole', UserSettings.onGpsPoleHeightChanged],
    ['unitSystem', UserSettings.onUnitSystemChanged],
    ['mapType', UserSettings.mapTypeChanged],
    ['gpsMode', UserSettings.onGpsModeChanged],
    ['totalStation', UserSettings.onTotalStationConnectionChanged],
    ['advanced', UserSettings.onAdvancedChanged],
    ['fix', UserSettings.onAcceptableFixChanged],
  ];
  for (const [name, e] of events) subs.push(e.subscribe(() => seen.push(name)));
  return seen;
}

describe('UserSettings setters', () => {
  it.each(['soilVelocity', 'newProjectSoilVelocity', 'migrationVelocity'] as const)('%s keeps at least 1', (field) => {
    const u = new UserSettings();
    u[field] = 0.5;
    expect(u[field]).toBe(1);
    // NaN needs its own case because a plain Math.max(1, value) would return NaN and store it.
    u[field] = Number.NaN;
    expect(u[field]).toBe(1);
  });

  it('soil velocity announces every assignment, migration velocity only a change, with soil first', () => {
    const u = new UserSettings();
    const seen = recordEvents();
    // 100 is already the value, and still the event fires. The same assignment to the migration
    // velocity below stays silent.
    u.soilVelocity = 100;
    expect(seen).toEqual(['soil']);
    seen.length = 0;
    u.migrationVelocity = 100;
    // The comparison is made after bounding: 0.2 becomes 1 and differs from 100, while 0.7 also
    // becomes 1 and equals what is stored. The one change raises the soil event first and then the
    // migration event.
    u.migrationVelocity = 0.2; // clamps to 1: a change
    u.migrationVelocity = 0.7; // clamps to 1 again: no change
    expect(seen).toEqual(['soil', 'migration']);
    seen.length = 0;
    u.newProjectSoilVelocity = 50;
    expect(seen).toEqual([]);
  });

  it('pole height is never negative and always announced; gps mode and total-station link only on change', () => {
    const u = new UserSettings();
    const seen = recordEvents();
    // The height was 0 and is held at 0, so this shows an announcement without a change of value.
    u.gpsPoleHeight = -0.3;
    expect(u.gpsPoleHeight).toBe(0);
    // Internal is the starting mode, so the first assignment is silent and the second raises the
    // single gpsMode event. The two allowCrossMigration lines below work the same way, starting
    // from false.
    u.gpsMode = GpsMode.internal;
    u.gpsMode = GpsMode.external;
    // eslint-disable-next-line no-self-assign -- setting the value it has is the case under test
    u.totalStationConnection = u.totalStationConnection;
    u.allowCrossMigration = false;
    u.allowCrossMigration = true;
    expect(seen).toEqual(['pole', 'gpsMode', 'advanced']);
  });

  it('setSoilVelocityFromSettings sets both velocities with one announcement', () => {
    const u = new UserSettings();
    const seen = recordEvents();
    // Both velocities end at 1, but the event comes once; the new-project value has no event of
    // its own.
    u.setSoilVelocityFromSettings(0.4);
    expect([u.newProjectSoilVelocity, u.soilVelocity]).toEqual([1, 1]);
    expect(seen).toEqual(['soil']);
  });

  it('migration velocity is pending by the computed difference and committed from the soil velocity', () => {
    const u = new UserSettings();
    // The migration velocity stays at 100 throughout. In floating point, 100.005 - 100 comes out
    // slightly below 0.005, so the middle row is not pending, and it would flip if the difference
    // were rounded before the comparison.
    for (const [soil, pending] of [
      [100.004, false],
      [100.005, false],
      [100.01, true],
    ] as const) {
      u.soilVelocity = soil;
      expect(u.migrationVelocityPending).toBe(pending);
    }
    const seen = recordEvents();
    expect(u.commitMigrationVelocity()).toBe(100.01);
    // The second commit finds both velocities equal and raises nothing, which is why the recorded
    // list holds one pair of events.
    expect(u.commitMigrationVelocity()).toBe(100.01);
    expect(seen).toEqual(['soil', 'migration']);
    expect(u.migrationVelocityPending).toBe(false);
  });
});

describe('UserSettings.acceptsFix', () => {
  // Quality numbers are not a simple ranking: 5 is refused where an RTK fix is demanded though 4
  // meets the lower RTK float demand, and 6 is refused where 2 passes. The last two rows show the
  // internal receiver and the total station accepting qualities that the strictest setting would
  // otherwise rule out.
  it.each([
    [GpsMode.external, GpsAcceptableFix.rtkFloat, 4, true],
    [GpsMode.external, GpsAcceptableFix.rtkFloat, 5, true],
    [GpsMode.external, GpsAcceptableFix.rtkFix, 5, false],
    [GpsMode.external, GpsAcceptableFix.fix, 6, false],
    [GpsMode.external, GpsAcceptableFix.fix, 2, true],
    [GpsMode.bluetooth, GpsAcceptableFix.noGps, 3, true],
    [GpsMode.bluetooth, GpsAcceptableFix.deadReckoning, 3, false],
    [GpsMode.internal, GpsAcceptableFix.rtkFix, 0, true],
    [GpsMode.totalStation, GpsAcceptableFix.rtkFix, 3, true],
  ])('%s with %s accepts quality %s: %s', (mode, acceptable, quality, accepted) => {
    const u = new UserSettings();
    u.gpsMode = mode;
    u.acceptableFix = acceptable;
    expect(u.acceptsFix(quality)).toBe(accepted);
  });
});

describe('UserSettings unit system', () => {
  it('converts and formats in both systems', () => {
    const u = new UserSettings();
    expect(u.valueToUnitSystem(2)).toBe(2);
    expect(u.valueToUnitSystemCentimeter(15)).toBe(15);
    // 1.005 has no exact binary form and is stored slightly below, so two decimals give 1.00 and
    // not 1.01.
    expect(u.valueToUnitSystemDisplayString(1.005, { includeUnit: true })).toBe('1.00 m');
    u.unitSystem = UnitSystem.imperial;
    expect(u.valueToUnitSystem(1)).toBeCloseTo(3.28084, 12);
    expect(u.valueFromUnitSystem(3.28084)).toBeCloseTo(1, 12);
    // The input is in centimetres but the imperial result is in feet: 100 cm is 1 m, or about
    // 3.28084 ft.
    expect(u.valueToUnitSystemCentimeter(100)).toBeCloseTo(3.28084, 12);
    // Without the unit the text still ends in a space, and callers that join or compare it have to
    // expect that.
    expect(u.valueToUnitSystemDisplayString(1)).toBe('3.28 ');
    expect(u.valueToUnitSystemDisplayString(1, { includeUnit: true })).toBe('3.28 ft');
  });
});

describe('UserSettings.resetToDefaults', () => {
  it('resets the app preferences in order and leaves the others', () => {
    const u = new UserSettings();
    // Moves each field off its default first, since a field already at its default would pass even
    // if the reset skipped it.
    u.unitSystem = UnitSystem.imperial;
    u.addDate = false;
    u.mapColorScale = ColorScale.field;
    u.radargramColorScale = ColorScale.myrtal;
    u.logoPath = '/x/logo.png';
    u.operatorName = 'A';
    u.companyName = 'B';
    u.useTopView = false;
    u.markerGrouping = MarkerGrouping.type;
    u.automaticScreenshot = false;
    u.setSoilVelocityFromSettings(80);
    u.gpsPoleHeight = 2;
    u.measurementMode = MeasurementMode.manual;
    u.googleMapType = MapType.hybrid;
    u.bingMapType = BingMapType.aerial;
    u.verticalScale = VerticalScale.time;
    u.projectName = 'Site';
    u.gpsMode = GpsMode.external;
    u.shareSocket = true;
    u.allowCrossMigration = true;
    u.migrationVelocity = 70;

    const seen = recordEvents();
    u.resetToDefaults();
    // The two colour scales share one event, as do the two map types, so each name appears twice.
    // The soil event comes once for both velocities, and there is no migration event because that
    // velocity stays at 70.
    expect(seen).toEqual(['colorScale', 'colorScale', 'soil', 'pole', 'mapType', 'mapType']);
    expect(u).toMatchObject({
      addDate: true,
      mapColorScale: ColorScale.grey,
      radargramColorScale: ColorScale.grey,
      logoPath: UserSettings.defaultLogoPath,
      operatorName: '',
      companyName: '',
      useTopView: true,
      markerGrouping: MarkerGrouping.id,
      automaticScreenshot: true,
      newProjectSoilVelocity: 100,
      soilVelocity: 100,
      gpsPoleHeight: 0,
      measurementMode: MeasurementMode.automatic,
      googleMapType: MapType.normal,
      bingMapType: BingMapType.road,
      verticalScale: VerticalScale.depth,
      // untouched
      unitSystem: UnitSystem.imperial,
      projectName: 'Site',
      gpsMode: GpsMode.external,
      shareSocket: true,
      allowCrossMigration: true,
      migrationVelocity: 70,
    });
  });
});
