/*
 * Checks how preferences travel between the settings objects and a store file: restoring, saving
 * and the two kinds of reset. Each test works on real settings, store and positioning objects,
 * with only the marker manager replaced by a fake. A restart is played by building a second set of
 * objects on the same file. Many settings events belong to the class and reach every live manager,
 * so managers and subscriptions are disposed after each test.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BingMapType, ColorScale, GpsAcceptableFix, MeasurementMode, TotalStationConnection, UnitSystem, VerticalScale } from '../../../src/core/enums';
import { Logger } from '../../../src/core/logger';
import { antennaDefaultSettings } from '../../../src/core/settings/antenna-default-settings';
import { AntennaSettings } from '../../../src/core/settings/antenna-settings';
import { FilterSettings } from '../../../src/core/settings/filter-settings';
import { MapType } from '../../../src/core/settings/map-type';
import { MarkerGrouping } from '../../../src/core/settings/marker-grouping';
import type { MarkerStandardChoice } from '../../../src/core/marker-manager-link';
import { PreferencesManager } from '../../../src/core/settings/preferences-manager';
import { UserSettings } from '../../../src/core/settings/user-settings';
import { type BroadcastEvent, type Disposable } from '../../../src/platform/event';
import { PreferencesStore } from '../../../src/platform/preferences-store';
import { GprUnitProductName } from '../../../src/core/domain/gpr-unit-product-name';
import { GPS } from '../../../src/unit-link/positioning/gps';
import { GpsMode } from '../../../src/core/domain/gps-mode';

/**
 * Stands in for the marker manager and records each selection in order, so tests can tell a
 * standard chosen through the method from one assigned directly to the field.
 */
class FakeMarkers implements MarkerStandardChoice {
  /**
   * Null means that no standard has been chosen, in which case a save leaves the stored one alone.
   */
  settingsMarkerStandardName: string | null = null;
  readonly selected: string[] = [];
  selectSettingsMarkerStandard(name: string): void {
    this.selected.push(name);
    this.settingsMarkerStandardName = name;
  }
  adoptProjectMarkerStandard(_project: string, kept: string | null): string | null {
    return kept;
  }
}

const cleanups: Array<() => void> = [];
afterEach(() => {
  // splice empties the list as it hands the entries over, so no cleanup runs again after a later
  // test.
  cleanups.splice(0).forEach((c) => c());
  vi.restoreAllMocks();
});

/**
 * Each call makes a new folder and returns a path at which no file exists yet, so a store opened
 * on it starts without values, as on a first start.
 */
function createStoreFile(): string {
  const dir = fs.mkdtempSync(path.join(process.env.SL2_STORAGE_ROOT ?? os.tmpdir(), 'prefs-'));
  return path.join(dir, 'preferences.json');
}

/**
 * Pass the file of an earlier manager to play a restart: the settings objects are new and only
 * what reached the disk carries over. Neither initialize nor restore is called here, so each test
 * chooses when stored values come in.
 */
function createManager(file = createStoreFile()) {
  const store = PreferencesStore.openFile(file);
  const user = new UserSettings();
  const filter = new FilterSettings();
  const antenna = AntennaSettings.empty();
  const gps = new GPS();
  const markers = new FakeMarkers();
  const manager = new PreferencesManager({ store, userSettings: user, filterSettings: filter, userAntennaSettings: antenna, gps, markerManager: markers });
  cleanups.push(() => manager.dispose());
  return { file, store, user, filter, antenna, gps, markers, manager };
}

/**
 * Counts from this call on. Subscribe after preparing the settings, or the preparation is counted
 * too.
 */
function count(event: BroadcastEvent<void>): () => number {
  let n = 0;
  const sub: Disposable = event.subscribe(() => n++);
  cleanups.push(() => sub.dispose());
  return () => n;
}

describe('PreferencesManager restore', () => {
  it('a first start keeps the defaults, still setting palettes, map types and fix through their setters', async () => {
    const { user, filter, gps, manager } = createManager();
    const palettes = count(UserSettings.onColorScaleChanged);
    const mapTypes = count(UserSettings.mapTypeChanged);
    const fix = count(UserSettings.onAcceptableFixChanged);
    const mode = count(UserSettings.onGpsModeChanged);
    await manager.initialize();
    // Two palettes and two map types are set even though nothing is stored, and the acceptable fix
    // once. The GPS mode is already internal, so it announces no change.
    expect([palettes(), mapTypes(), fix(), mode()]).toEqual([2, 2, 1, 0]);
    // Spreading a new object gives its own fields with their default values, so this compares each
    // of them with the restored settings.
    expect(user).toMatchObject({ ...new UserSettings() });
    expect(filter).toMatchObject({ ...new FilterSettings() });
    expect(gps.gpsMode).toBe(GpsMode.internal);
  });

  it('restores what a save wrote, through the setters and with their clamps', async () => {
    const a = createManager();
    const u = a.user;
    u.unitSystem = UnitSystem.imperial;
    u.verticalScale = VerticalScale.time;
    u.mapColorScale = ColorScale.field;
    u.radargramColorScale = ColorScale.temperature;
    u.projectName = 'Bridge';
    u.addDate = false;
    a.markers.settingsMarkerStandardName = 'JUPEM';
    u.logoPath = '/logos/mine.png';
    u.operatorName = 'Ann';
    u.companyName = 'Dig Co';
    u.useTopView = false;
    u.markerGrouping = MarkerGrouping.type;
    u.automaticScreenshot = false;
    u.gpsPoleHeight = 1.8;
    // This sets the velocity for new projects, which is the one that is stored. The restored
    // object therefore shows 85.5 for both velocities and the 60 set next is gone.
    u.setSoilVelocityFromSettings(85.5);
    u.soilVelocity = 60; // the current velocity is not kept
    u.measurementMode = MeasurementMode.manual;
    u.acceptableFix = GpsAcceptableFix.deadReckoning;
    u.totalStationConnection = TotalStationConnection.bluetooth;
    u.gpsMode = GpsMode.totalStation;
    u.baudRate = 38400;
    u.bluetoothAddress = '00:11:22:33:44:55';
    u.bluetoothName = 'Rover';
    u.shareSocket = true;
    u.allowCrossMigration = true;
    a.filter.enableDynamicGain = false;
    a.filter.dynamicGainContrast = 0.7;
    a.filter.contrast = 3.5;
    a.filter.linearGain = 6;
    a.filter.exponentialGain = 25;
    a.filter.enableBgRemoval = true;
    a.filter.bgWidth = 640;
    a.filter.sliceThickness = 0.25;
    await a.manager.savePreferences();
    // The second manager reads the file itself, so the store must have finished writing before it
    // is opened.
    await a.store.settled();

    const b = createManager(a.file);
    // Subscribed after all the assignments to the first object, so only the restore is counted. It
    // sets both shareSocket and allowCrossMigration but announces once.
    const advanced = count(UserSettings.onAdvancedChanged);
    await b.manager.restore();
    expect(b.user).toMatchObject({
      unitSystem: UnitSystem.imperial,
      verticalScale: VerticalScale.time,
      mapColorScale: ColorScale.field,
      radargramColorScale: ColorScale.temperature,
      projectName: 'Bridge',
      addDate: false,
      logoPath: '/logos/mine.png',
      operatorName: 'Ann',
      companyName: 'Dig Co',
      useTopView: false,
      markerGrouping: MarkerGrouping.type,
      automaticScreenshot: false,
      gpsPoleHeight: 1.8,
      newProjectSoilVelocity: 85.5,
      soilVelocity: 85.5,
      measurementMode: MeasurementMode.manual,
      acceptableFix: GpsAcceptableFix.deadReckoning,
      totalStationConnection: TotalStationConnection.bluetooth,
      gpsMode: GpsMode.totalStation,
      baudRate: 38400,
      bluetoothAddress: '00:11:22:33:44:55',
      bluetoothName: 'Rover',
      shareSocket: true,
      allowCrossMigration: true,
      // not saved: map types stay at their defaults
      googleMapType: MapType.normal,
      bingMapType: BingMapType.road,
    });
    expect(b.filter).toMatchObject({
      enableDynamicGain: false,
      dynamicGainContrast: 0.7,
      contrast: 3.5,
      linearGain: 6,
      exponentialGain: 25,
      enableBgRemoval: true,
      bgWidth: 640,
      sliceThickness: 0.25,
    });
    // The standard must arrive through the select method, and exactly once.
    expect(b.markers.selected).toEqual(['JUPEM']);
    // The restored mode and connection must also reach the positioning service, not just the
    // settings.
    expect(b.gps.gpsMode).toBe(GpsMode.totalStation);
    expect(b.gps.totalStationOverBluetooth).toBe(true);
    expect(advanced()).toBe(1);
  });

  // Each row gives a key, the type it is stored as, the bad value, a reader for the setting and
  // the value expected. An unknown index or a baud rate that is not offered falls back to the
  // default, and a number out of range goes to the nearest limit. Text under a numeric key counts
  // as missing. Names are cut by size, not by letters: 50 x's fit but only 25 é's, as each é takes
  // two bytes in UTF-8.
  it.each([
    ['colorScale', 'int', 7, (m: ReturnType<typeof createManager>) => m.user.mapColorScale, ColorScale.grey],
    ['radargramColorScale', 'int', -1, (m: ReturnType<typeof createManager>) => m.user.radargramColorScale, ColorScale.grey],
    ['gpsMode', 'int', 9, (m: ReturnType<typeof createManager>) => m.user.gpsMode, GpsMode.internal],
    ['totalStationConnection', 'int', 2, (m: ReturnType<typeof createManager>) => m.user.totalStationConnection, TotalStationConnection.serialPort],
    ['unitSystem', 'int', 5, (m: ReturnType<typeof createManager>) => m.user.unitSystem, UnitSystem.metric],
    ['googleMapType', 'int', 12, (m: ReturnType<typeof createManager>) => m.user.googleMapType, MapType.normal],
    ['baudRate', 'int', 4800, (m: ReturnType<typeof createManager>) => m.user.baudRate, 115200],
    ['backgroundWidth', 'int', 20, (m: ReturnType<typeof createManager>) => m.filter.bgWidth, 50],
    ['dynamicGain', 'double', 3, (m: ReturnType<typeof createManager>) => m.filter.dynamicGainContrast, 1],
    ['soilVelocity', 'double', 0.2, (m: ReturnType<typeof createManager>) => m.user.soilVelocity, 1],
    ['gpsPoleHeight', 'string', 'high', (m: ReturnType<typeof createManager>) => m.user.gpsPoleHeight, 0],
    // Held from above too.
    ['soilVelocity', 'double', 1e16, (m: ReturnType<typeof createManager>) => m.user.newProjectSoilVelocity, 300],
    ['gpsPoleHeight', 'double', 1e300, (m: ReturnType<typeof createManager>) => m.user.gpsPoleHeight, 5],
    ['linearGain', 'double', -1e300, (m: ReturnType<typeof createManager>) => m.filter.linearGain, 0],
    ['exponentialGain', 'double', 1e300, (m: ReturnType<typeof createManager>) => m.filter.exponentialGain, 50],
    ['contrastGain', 'double', 1e300, (m: ReturnType<typeof createManager>) => m.filter.contrast, 10],
    ['backgroundWidth', 'int', 2 ** 40, (m: ReturnType<typeof createManager>) => m.filter.bgWidth, 2 ** 31 - 1],
    ['projectName', 'string', 'x'.repeat(70_000), (m: ReturnType<typeof createManager>) => m.user.projectName, 'x'.repeat(50)],
    ['projectName', 'string', 'é'.repeat(30), (m: ReturnType<typeof createManager>) => m.user.projectName, 'é'.repeat(25)],
  ] as const)('a stored %s of %s %s restores the sound value', async (key, type, value, read, expected) => {
    const m = createManager();
    // The setter follows the row's type rather than the setting's, which is how a string gets
    // stored under the key of a numeric setting.
    if (type === 'int') await m.store.setInt(key, value as number);
    else if (type === 'double') await m.store.setDouble(key, value as number);
    else await m.store.setString(key, value as string);
    await m.manager.restore();
    expect(read(m)).toBe(expected);
  });

  // The two modes start out different from each other and from internal, so the result shows which
  // one was touched. The settings go from external to internal and announce it, while the service
  // stays on mock.
  it('a mode missing from the store makes the settings internal without touching the positioning service', async () => {
    const m = createManager();
    m.user.gpsMode = GpsMode.external;
    m.gps.gpsMode = GpsMode.mock;
    const changed = count(UserSettings.onGpsModeChanged);
    await m.manager.restore();
    expect(m.user.gpsMode).toBe(GpsMode.internal);
    expect(changed()).toBe(1);
    expect(m.gps.gpsMode).toBe(GpsMode.mock);
  });

  it('palette writes during restore end with both restored values', async () => {
    const a = createManager();
    // Two different indices, neither of them the default grey for both, show whether restoring one
    // palette writes over the other before it has been read.
    await a.store.setInt('colorScale', 1);
    await a.store.setInt('radargramColorScale', 3);
    await a.manager.initialize();
    await a.store.settled();
    // Opened anew, so the values come from the disk and not from the first store's memory.
    const reopened = PreferencesStore.openFile(a.file);
    expect([reopened.getInt('colorScale'), reopened.getInt('radargramColorScale')]).toEqual([1, 3]);
    // map types restored to their defaults are written at once too
    expect([reopened.getInt('googleMapType'), reopened.getInt('bingMapType')]).toEqual([1, 0]);
  });
});

describe('PreferencesManager save', () => {
  it('writes the documented indices and leaves the marker standard when none is chosen', async () => {
    const m = createManager();
    // Stored beforehand, while the fake's standard stays null. The save must neither clear nor
    // replace it.
    await m.store.setString('markerStandard', 'AS5488');
    m.user.acceptableFix = GpsAcceptableFix.rtkFloat;
    m.user.gpsMode = GpsMode.referenceLine;
    m.user.googleMapType = MapType.hybrid;
    await m.manager.savePreferences();
    expect(m.store.getString('markerStandard')).toBe('AS5488');
    expect(m.store.getInt('acceptableFix')).toBe(3);
    expect(m.store.getInt('gpsMode')).toBe(6);
    // No velocity was set in this test, so 100 is the default for new projects.
    expect(m.store.getDouble('soilVelocity')).toBe(100);
    // A full save leaves the map type out, although it was changed to hybrid above.
    expect(m.store.containsKey('googleMapType')).toBe(false);
  });

  it('a write the store cannot make ends the save with an error', async () => {
    const dir = fs.mkdtempSync(path.join(process.env.SL2_STORAGE_ROOT ?? os.tmpdir(), 'prefs-'));
    // The store's path runs through this plain file, so its folder cannot be created and the write
    // has to fail. The failure must reach the caller and name the key concerned.
    fs.writeFileSync(path.join(dir, 'blocker'), 'a file where a folder should be');
    const m = createManager(path.join(dir, 'blocker', 'preferences.json'));
    await expect(m.manager.savePreferences()).rejects.toThrow(/"acceptableFix" could not be written/);
  });

  it('leaving Settings saves everything', async () => {
    const m = createManager();
    // The broadcast below only leads to a save once the manager has been initialized.
    await m.manager.initialize();
    m.user.operatorName = 'Bea';
    UserSettings.saveSettingsUponExit.broadcast();
    // broadcast returns before the save is complete, so the test polls. The operator is then read
    // without waiting, which relies on the Bluetooth name being written no earlier than the
    // operator.
    await vi.waitFor(() => expect(m.store.getString('bluetoothName')).toBe(''));
    expect(m.store.getString('operator')).toBe('Bea');
  });

  it('a save begun before the store is settled is on disk, every key of it, once it is', async () => {
    const m = createManager();
    await m.manager.initialize();
    m.user.bluetoothName = 'Pole GNSS';
    UserSettings.saveSettingsUponExit.broadcast();
    // Gives the save one turn of the event loop to get going, without waiting for it to end.
    // settled() then has to cover the writes still to come, or keys would be missing from the
    // file.
    await new Promise((r) => setImmediate(r));
    await m.store.settled();
    // Parses the file directly. Each key under values holds an entry whose value field is the
    // stored value.
    const onDisk = JSON.parse(fs.readFileSync(m.file, 'utf8')) as { values: Record<string, { value: unknown }> };
    expect(onDisk.values.bluetoothName?.value).toBe('Pole GNSS');
  });
});

describe('PreferencesManager resets', () => {
  // Moves settings away from their defaults, so that a reset shows both what it changes and what
  // it leaves alone. The two resets differ in exactly this, so a setting added to either one
  // should be given a value here as well.
  function customise(m: ReturnType<typeof createManager>): void {
    const u = m.user;
    u.unitSystem = UnitSystem.imperial;
    u.verticalScale = VerticalScale.time;
    u.mapColorScale = ColorScale.myrtal;
    u.radargramColorScale = ColorScale.field;
    u.projectName = 'P';
    u.addDate = false;
    u.logoPath = '/l.png';
    u.operatorName = 'O';
    u.companyName = 'C';
    u.useTopView = false;
    u.markerGrouping = MarkerGrouping.type;
    u.automaticScreenshot = true;
    u.setSoilVelocityFromSettings(70);
    u.gpsPoleHeight = 2;
    u.measurementMode = MeasurementMode.manual;
    u.googleMapType = MapType.satellite;
    u.bingMapType = BingMapType.canvasDark;
    u.shareSocket = true;
    u.allowCrossMigration = true;
    m.filter.contrast = 7;
  }

  it('the factory reset takes the factory table, keeps what it must and writes nothing', async () => {
    const m = createManager();
    customise(m);
    const advanced = count(UserSettings.onAdvancedChanged);
    // The second argument tells whether a project is open. With false, the current soil velocity
    // goes back to 100 along with the one for new projects.
    await m.manager.reset(GprUnitProductName.quillon, false);
    expect(m.user).toMatchObject({
      unitSystem: UnitSystem.metric,
      verticalScale: VerticalScale.depth,
      mapColorScale: ColorScale.grey,
      radargramColorScale: ColorScale.grey,
      projectName: '',
      logoPath: UserSettings.defaultLogoPath,
      operatorName: '',
      companyName: '',
      useTopView: true,
      markerGrouping: MarkerGrouping.id,
      automaticScreenshot: false,
      newProjectSoilVelocity: 100,
      soilVelocity: 100,
      measurementMode: MeasurementMode.automatic,
      shareSocket: false,
      allowCrossMigration: false,
      // unchanged
      addDate: false,
      gpsPoleHeight: 2,
      googleMapType: MapType.satellite,
      bingMapType: BingMapType.canvasDark,
    });
    // The filter settings are not part of the factory reset.
    expect(m.filter.contrast).toBe(7);
    expect(advanced()).toBe(1);
    // Equality compares channel lists by identity, so this holds only if the record took over the
    // factory's own list. Validity is not compared, hence the separate check that follows.
    expect(m.antenna.equals(antennaDefaultSettings.get(GprUnitProductName.quillon)!)).toBe(true);
    expect(m.antenna.valid).toBe(true);
    expect(m.markers.selected).toEqual(['APWA']);
    await m.store.settled();
    // No key at all: the reset changes the objects in memory and leaves saving to a later step.
    // The assignments in customise wrote nothing either, as this manager was not initialized.
    expect(m.store.keys()).toEqual([]);
  });

  it('with a project open the factory reset keeps its soil velocity and says so; an array keeps its antenna settings', async () => {
    const m = createManager();
    m.user.soilVelocity = 62;
    // A mark on the otherwise empty record, to show that the reset does not replace it.
    m.antenna.samples = 333;
    const info = vi.spyOn(Logger, 'logInfo');
    const warning = vi.spyOn(Logger, 'logWarning');
    // This product has no entry in the factory table, so the antenna step can only warn and leave
    // the record as it is.
    await m.manager.reset(GprUnitProductName.varlin90, true);
    expect(m.user.soilVelocity).toBe(62);
    // Only the current velocity belongs to the open project. The one for new projects is reset all
    // the same.
    expect(m.user.newProjectSoilVelocity).toBe(100);
    expect(info).toHaveBeenCalledWith(
      'Preferences',
      'factory reset with a project open: its soil velocity, 62.0, is kept; a new project starts on 100.0',
    );
    expect(warning).toHaveBeenCalledWith(
      'Preferences',
      'no antenna defaults for Varlin 900, leaving the antenna settings as the unit reports them',
    );
    expect(m.antenna.samples).toBe(333);
    // The record came from empty() and was never updated, so it is still invalid.
    expect(m.antenna.valid).toBe(false);
  });

  it('the app reset resets the app preferences, saves at once and announces it', async () => {
    const m = createManager();
    customise(m);
    const announced = count(UserSettings.onUserSettingsChanged);
    await m.manager.resetApp();
    // Compared with the factory reset, this one also resets the date option, pole height and map
    // types, but keeps the unit system, project name, socket sharing and cross migration.
    expect(m.user).toMatchObject({
      unitSystem: UnitSystem.imperial,
      verticalScale: VerticalScale.depth,
      projectName: 'P',
      addDate: true,
      automaticScreenshot: true,
      gpsPoleHeight: 0,
      soilVelocity: 100,
      googleMapType: MapType.normal,
      bingMapType: BingMapType.road,
      shareSocket: true,
      allowCrossMigration: true,
    });
    expect(m.markers.selected).toEqual(['APWA']);
    expect(announced()).toBe(1);
    // There is no wait for the store here: by the time resetApp resolves, the values must already
    // be on disk.
    const reopened = PreferencesStore.openFile(m.file);
    expect(reopened.getBool('addDate')).toBe(true);
    expect(reopened.getString('markerStandard')).toBe('APWA');
    // 1 is the imperial system, so the save also covers settings that this reset keeps.
    expect(reopened.getInt('unitSystem')).toBe(1);
  });
});
