import { BingMapType, ColorScale, GpsAcceptableFix, MeasurementMode, TotalStationConnection, UnitSystem, VerticalScale } from '../enums';
import { Logger } from '../logger';
import { realText } from '../numbers';
import { errorText } from '../utils';
import { DisposableStore } from '../../platform/event';
import { PreferencesStore } from '../../platform/preferences-store';
import { optionalService, ServiceLocator, ServiceToken } from '../../platform/service-locator';
import { GprUnitProductName } from '../domain/gpr-unit-product-name';
import { GpsMode, type GpsModeTarget } from '../domain/gps-mode';
import { antennaDefaultSettings } from './antenna-default-settings';
import { AntennaSettings } from './antenna-settings';
import { FilterSettings } from './filter-settings';
import { MapType } from './map-type';
import { MarkerGrouping } from './marker-grouping';
import { type MarkerStandardChoice, markerManagerToken } from '../marker-manager-link';
import { type SettingRange, cutToUtf8Bytes, inRange, maxProjectNameBytes, settingRanges as R } from './setting-ranges';
import { UserSettings } from './user-settings';

/** The platform's preferences store, as the service locator hands it out. */
export const preferencesStoreToken = new ServiceToken<Promise<PreferencesStore>>('PreferencesStore');

const _category = 'Preferences';
const _defaultMarkerStandard = 'APWA';

/**
 * What the factory reset puts back: the defaults, but the automatic marker
 * picture goes off, where a first start and the app reset have it on.
 */
const _factoryValues = Object.freeze({ ...UserSettings.defaults, automaticScreenshot: false });

/** An enumeration member as stored: its position in the key's list, −1 when it is not in it. */
function _indexIn<T>(list: readonly T[], member: T): number {
  return list.indexOf(member);
}

/** The collaborators; by default fetched from the service locator. */
export interface PreferencesManagerServices {
  filterSettings: FilterSettings;
  /** The marker manager, or a function that fetches it when it is needed (it may be registered later, or never). */
  markerManager?: MarkerStandardChoice | null | (() => MarkerStandardChoice | null);
  store: PreferencesStore | Promise<PreferencesStore>;
  userSettings: UserSettings;
  userAntennaSettings: AntennaSettings;
  /** The positioning service, given the restored mode; none leaves positioning as it is. */
  gps: GpsModeTarget | null;
}

/**
 * Keeps the operator's preferences across restarts in the platform's
 * key-value store: restores them once at start, writes them all when Settings
 * is left, writes the palettes and map types at once on every change, and
 * runs the factory reset of the app's settings.
 */
export class PreferencesManager {
  private readonly _filter: FilterSettings;
  private readonly _markers: () => MarkerStandardChoice | null;
  private readonly _store: Promise<PreferencesStore>;
  private readonly _user: UserSettings;
  private readonly _userAntenna: AntennaSettings;
  private readonly _gps: GpsModeTarget | null;
  private readonly _subscriptions = new DisposableStore();
  private readonly _onColorScaleChangedHandler = (): void => this._onColorScaleChanged();
  private readonly _onMapTypeChangedHandler = (): void => this._onMapTypeChanged();
  private readonly _onSaveUponExitHandler = (): void => {
    this.savePreferences().catch((e: unknown) => this._logWriteFailure('the preferences', e));
  };

  constructor(services?: Partial<PreferencesManagerServices>) {
    this._filter = services?.filterSettings ?? ServiceLocator.get(FilterSettings);
    const markers = services && 'markerManager' in services ? services.markerManager : _registeredMarkerManager;
    this._markers = typeof markers === 'function' ? markers : () => markers ?? null;
    this._store = Promise.resolve(services?.store ?? ServiceLocator.get(preferencesStoreToken));
    this._user = services?.userSettings ?? ServiceLocator.get(UserSettings);
    this._userAntenna = services?.userAntennaSettings ?? ServiceLocator.get(AntennaSettings, 'user');
    this._gps = services?.gps ?? null;
  }

  /** Follows the palettes, the map types and the leaving of Settings, then restores the stored preferences. */
  async initialize(): Promise<void> {
    this._subscriptions.add(UserSettings.onColorScaleChanged.subscribe(this._onColorScaleChangedHandler));
    this._subscriptions.add(UserSettings.mapTypeChanged.subscribe(this._onMapTypeChangedHandler));
    this._subscriptions.add(UserSettings.saveSettingsUponExit.subscribe(this._onSaveUponExitHandler));
    await this.restore();
  }

  /** Ends the subscriptions (the app keeps them for its life; tests end them). */
  dispose(): void {
    this._subscriptions.dispose();
  }

  /** Reads every key in its fixed order and applies it; a missing key or a bad stored value changes nothing or gives the default. */
  async restore(): Promise<void> {
    const store = await this._store;
    const u = this._user;
    const f = this._filter;
    const d = UserSettings.defaults;
    const int = (key: string): number | null => store.getInt(key);
    const str = (key: string): string | null => store.getString(key);
    const bool = (key: string): boolean | null => store.getBool(key);
    const real = (key: string): number | null => {
      const v = store.getDouble(key);
      return v !== null && Number.isFinite(v) ? v : null;
    };
    // Held to the setters' ranges from both sides: the store may hold anything.
    const ranged = (key: string, range: SettingRange): number | null => {
      const v = real(key);
      return v === null ? null : inRange(v, range);
    };
    const member = <T>(key: string, list: readonly T[]): T | null => {
      const i = int(key);
      return i !== null && i >= 0 && i < list.length ? list[i] : null;
    };
    const apply = <T>(value: T | null, assign: (v: T) => void): void => {
      if (value !== null) assign(value);
    };

    apply(member('unitSystem', UnitSystem.values), (v) => (u.unitSystem = v));
    apply(member('verticalScale', VerticalScale.values), (v) => (u.verticalScale = v));
    u.mapColorScale = member('colorScale', ColorScale.values) ?? d.mapColorScale;
    u.radargramColorScale = member('radargramColorScale', ColorScale.values) ?? d.radargramColorScale;
    apply(str('projectName'), (v) => (u.projectName = cutToUtf8Bytes(v, maxProjectNameBytes)));
    apply(bool('addDate'), (v) => (u.addDate = v));
    apply(str('markerStandard'), (v) => this._markers()?.selectSettingsMarkerStandard(v));
    apply(str('logo'), (v) => (u.logoPath = v));
    apply(str('operator'), (v) => (u.operatorName = v));
    apply(str('company'), (v) => (u.companyName = v));
    apply(bool('useTopView'), (v) => (u.useTopView = v));
    apply(member('markerGrouping', MarkerGrouping.values), (v) => (u.markerGrouping = v));
    apply(bool('automaticScreenshot'), (v) => (u.automaticScreenshot = v));
    apply(ranged('gpsPoleHeight', R.gpsPoleHeight), (v) => (u.gpsPoleHeight = v));
    apply(ranged('soilVelocity', R.soilVelocity), (v) => u.setSoilVelocityFromSettings(v));
    apply(member('measurementMode', MeasurementMode.values), (v) => (u.measurementMode = v));
    u.googleMapType = member('googleMapType', MapType.values) ?? d.googleMapType;
    u.bingMapType = member('bingMapType', BingMapType.values) ?? d.bingMapType;
    u.acceptableFix = member('acceptableFix', GpsAcceptableFix.values) ?? d.acceptableFix;
    u.totalStationConnection = member('totalStationConnection', TotalStationConnection.values) ?? d.totalStationConnection;
    if (this._gps) this._gps.totalStationOverBluetooth = u.totalStationConnection === TotalStationConnection.bluetooth;
    const mode = member('gpsMode', GpsMode.values);
    if (mode !== null) {
      u.gpsMode = mode;
      if (this._gps) this._gps.gpsMode = mode;
    } else {
      u.gpsMode = d.gpsMode;
    }
    apply(int('baudRate'), (v) => {
      if (AntennaSettings.availableBaudRates.includes(v)) u.baudRate = v;
    });
    apply(str('bluetoothAddress'), (v) => (u.bluetoothAddress = v));
    apply(str('bluetoothName'), (v) => (u.bluetoothName = v));
    apply(bool('dynamicMode'), (v) => (f.enableDynamicGain = v));
    apply(ranged('dynamicGain', R.dynamicGainContrast), (v) => (f.dynamicGainContrast = v));
    apply(ranged('contrastGain', R.contrast), (v) => (f.contrast = v));
    apply(ranged('linearGain', R.linearGain), (v) => (f.linearGain = v));
    apply(ranged('exponentialGain', R.exponentialGain), (v) => (f.exponentialGain = v));
    apply(bool('backgroundEnabled'), (v) => (f.enableBgRemoval = v));
    apply(int('backgroundWidth'), (v) => (f.bgWidth = inRange(v, R.bgWidth) ?? f.bgWidth));
    apply(ranged('topViewSliceThickness', R.sliceThickness), (v) => (f.sliceThickness = v));
    apply(bool('shareSocket'), (v) => (u.shareSocket = v));
    apply(bool('allowCrossMigration'), (v) => (u.allowCrossMigration = v));
  }

  /** Writes every key but the two map types, each write finished before the next; a failed write ends the save with an error. */
  async savePreferences(): Promise<void> {
    const store = await this._store;
    await store.batch(() => this._writeAll(store));
  }

  private async _writeAll(store: PreferencesStore): Promise<void> {
    const u = this._user;
    const f = this._filter;
    const check = async (key: string, write: Promise<boolean>): Promise<void> => {
      if (!(await write)) throw new Error(`The preference "${key}" could not be written to ${store.file}.`);
    };
    const int = (key: string, v: number): Promise<void> => check(key, store.setInt(key, v));
    const str = (key: string, v: string): Promise<void> => check(key, store.setString(key, v));
    const bool = (key: string, v: boolean): Promise<void> => check(key, store.setBool(key, v));
    const real = (key: string, v: number): Promise<void> => check(key, store.setDouble(key, v));

    await int('acceptableFix', _indexIn(GpsAcceptableFix.values, u.acceptableFix));
    await int('unitSystem', _indexIn(UnitSystem.values, u.unitSystem));
    await int('verticalScale', _indexIn(VerticalScale.values, u.verticalScale));
    await int('colorScale', _indexIn(ColorScale.values, u.mapColorScale));
    await int('radargramColorScale', _indexIn(ColorScale.values, u.radargramColorScale));
    await str('projectName', u.projectName);
    await bool('addDate', u.addDate);
    const standard = this._markers()?.settingsMarkerStandardName ?? null;
    if (standard !== null) await str('markerStandard', standard);
    await str('logo', u.logoPath);
    await str('operator', u.operatorName);
    await str('company', u.companyName);
    await bool('useTopView', u.useTopView);
    await int('markerGrouping', _indexIn(MarkerGrouping.values, u.markerGrouping));
    await bool('automaticScreenshot', u.automaticScreenshot);
    await real('soilVelocity', u.newProjectSoilVelocity);
    await real('gpsPoleHeight', u.gpsPoleHeight);
    await int('measurementMode', _indexIn(MeasurementMode.values, u.measurementMode));
    await int('gpsMode', _indexIn(GpsMode.values, u.gpsMode));
    await int('totalStationConnection', _indexIn(TotalStationConnection.values, u.totalStationConnection));
    await int('baudRate', u.baudRate);
    await bool('dynamicMode', f.enableDynamicGain);
    await real('dynamicGain', f.dynamicGainContrast);
    await real('contrastGain', f.contrast);
    await real('linearGain', f.linearGain);
    await real('exponentialGain', f.exponentialGain);
    await bool('backgroundEnabled', f.enableBgRemoval);
    await int('backgroundWidth', f.bgWidth);
    await real('topViewSliceThickness', f.sliceThickness);
    await bool('shareSocket', u.shareSocket);
    await bool('allowCrossMigration', u.allowCrossMigration);
    await str('bluetoothAddress', u.bluetoothAddress);
    await str('bluetoothName', u.bluetoothName);
  }

  /**
   * The factory reset of the app's settings for the connected product
   * (`unknown` without a unit). It writes nothing: Settings saves when it is left.
   */
  async reset(product: GprUnitProductName, projectLoaded: boolean): Promise<void> {
    const u = this._user;
    const v = _factoryValues;
    u.unitSystem = v.unitSystem;
    u.verticalScale = v.verticalScale;
    u.mapColorScale = v.mapColorScale;
    u.radargramColorScale = v.radargramColorScale;
    u.projectName = v.projectName;
    u.logoPath = v.logoPath;
    u.operatorName = v.operatorName;
    u.companyName = v.companyName;
    u.useTopView = v.useTopView;
    u.markerGrouping = v.markerGrouping;
    u.automaticScreenshot = v.automaticScreenshot;
    u.newProjectSoilVelocity = v.soilVelocity;
    if (projectLoaded) {
      Logger.logInfo(
        _category,
        `factory reset with a project open: its soil velocity, ${realText(u.soilVelocity)}, is kept; a new project starts on ${realText(u.newProjectSoilVelocity)}`,
      );
    } else {
      u.soilVelocity = v.soilVelocity;
    }
    u.measurementMode = v.measurementMode;
    u.shareSocket = v.shareSocket;
    u.allowCrossMigration = v.allowCrossMigration;
    const defaults = antennaDefaultSettings.get(product);
    if (defaults) {
      this._userAntenna.updateFrom(defaults);
    } else {
      Logger.logWarning(_category, `no antenna defaults for ${product.displayName}, leaving the antenna settings as the unit reports them`);
    }
    this.resetMarkerStandard();
  }

  /** The app reset: the app preferences to their defaults, written at once, then announced. */
  async resetApp(): Promise<void> {
    this._user.resetToDefaults();
    this.resetMarkerStandard();
    await this.savePreferences();
    UserSettings.onUserSettingsChanged.broadcast();
  }

  /** Makes "APWA" the marker standard of Settings. */
  resetMarkerStandard(): void {
    this._markers()?.selectSettingsMarkerStandard(_defaultMarkerStandard);
  }

  private _onColorScaleChanged(): void {
    const map = _indexIn(ColorScale.values, this._user.mapColorScale);
    const radargram = _indexIn(ColorScale.values, this._user.radargramColorScale);
    void this._writeInts([
      ['colorScale', map],
      ['radargramColorScale', radargram],
    ]);
  }

  private _onMapTypeChanged(): void {
    const google = _indexIn(MapType.values, this._user.googleMapType);
    const bing = _indexIn(BingMapType.values, this._user.bingMapType);
    void this._writeInts([
      ['googleMapType', google],
      ['bingMapType', bing],
    ]);
  }

  /** Writes a pair of keys from the values of the moment; a failure is logged, as nobody awaits these writes. */
  private async _writeInts(pairs: Array<[string, number]>): Promise<void> {
    try {
      const store = await this._store;
      // Both requests go in together: the store keeps their order, so the last pair written wins.
      const written = await Promise.all(pairs.map(([key, value]) => store.setInt(key, value)));
      written.forEach((ok, i) => {
        if (!ok) this._logWriteFailure(`"${pairs[i][0]}"`, null);
      });
    } catch (e) {
      this._logWriteFailure(pairs.map(([k]) => `"${k}"`).join(' and '), e);
    }
  }

  private _logWriteFailure(what: string, error: unknown): void {
    const reason = error === null ? 'the store refused the write' : errorText(error);
    Logger.logError(_category, `Could not write ${what}: ${reason}`);
  }
}

function _registeredMarkerManager(): MarkerStandardChoice | null {
  return optionalService(markerManagerToken);
}
