import { BingMapType, ColorScale, GpsAcceptableFix, MeasurementMode, TotalStationConnection, UnitSystem, VerticalScale } from '../enums';
import { FEET_PER_METRE } from '../geometry/double-extensions';
import { BroadcastEvent } from '../../platform/event';
import { GpsMode } from '../domain/gps-mode';
import { GnssAugmentation } from '../domain/gnss-augmentation';
import { GnssConstellation } from '../domain/gnss-constellation';
import { SbasSystem } from '../domain/sbas-system';
import { MapType } from './map-type';
import { MarkerGrouping } from './marker-grouping';

/** At least `low`; a value that is not a number becomes `low` too, so no NaN reaches a depth conversion. */
function _atLeast(value: number, low: number): number {
  return value >= low ? value : low;
}

/**
 * The built-in value of each stored preference: what a first start holds,
 * what the restore falls back on for a bad stored value, and what the resets
 * put back (the factory reset's exceptions stand beside it, in the
 * preferences manager). `soilVelocity` is both the current and the
 * new-project velocity.
 */
const _defaults = {
  unitSystem: UnitSystem.metric,
  verticalScale: VerticalScale.depth,
  mapColorScale: ColorScale.grey,
  radargramColorScale: ColorScale.grey,
  projectName: '',
  addDate: true,
  logoPath: 'assets/settings_page/default_corporate_logo.svg',
  operatorName: '',
  companyName: '',
  useTopView: true,
  markerGrouping: MarkerGrouping.id,
  automaticScreenshot: true,
  soilVelocity: 100,
  gpsPoleHeight: 0,
  measurementMode: MeasurementMode.automatic,
  googleMapType: MapType.normal,
  bingMapType: BingMapType.road,
  acceptableFix: GpsAcceptableFix.rtkFix,
  gpsMode: GpsMode.internal,
  totalStationConnection: TotalStationConnection.serialPort,
  baudRate: 115200,
  bluetoothAddress: '',
  bluetoothName: '',
  shareSocket: false,
  allowCrossMigration: false,
};

/**
 * The operator's preferences and the working values that several screens
 * share. Fields that other parts follow have setters that apply their limits
 * and announce the change by a static event; the others are plain fields that
 * only their own settings row assigns.
 */
export class UserSettings {
  static readonly defaultLogoPath = _defaults.logoPath;
  /** The built-in value of each stored preference (see `_defaults`). */
  static readonly defaults: Readonly<typeof _defaults> = Object.freeze(_defaults);


  static readonly settingsVisibilityChanged = BroadcastEvent.declare<void>('UserSettings.settingsVisibilityChanged');
  static readonly onSoilVelocityChanged = BroadcastEvent.declare<void>('UserSettings.onSoilVelocityChanged');
  static readonly onColorScaleChanged = BroadcastEvent.declare<void>('UserSettings.onColorScaleChanged');
  static readonly onMigrationVelocityChanged = BroadcastEvent.declare<void>('UserSettings.onMigrationVelocityChanged');
  static readonly onGpsModeChanged = BroadcastEvent.declare<void>('UserSettings.onGpsModeChanged');
  static readonly onUnitSystemChanged = BroadcastEvent.declare<void>('UserSettings.onUnitSystemChanged');
  static readonly onGpsPoleHeightChanged = BroadcastEvent.declare<void>('UserSettings.onGpsPoleHeightChanged');
  static readonly onAcceptableFixChanged = BroadcastEvent.declare<void>('UserSettings.onAcceptableFixChanged');
  static readonly onTotalStationConnectionChanged = BroadcastEvent.declare<void>('UserSettings.onTotalStationConnectionChanged');
  static readonly mapTypeChanged = BroadcastEvent.declare<void>('UserSettings.mapTypeChanged');
  static readonly onAdvancedChanged = BroadcastEvent.declare<void>('UserSettings.onAdvancedChanged');
  static readonly saveSettingsUponExit = BroadcastEvent.declare<void>('UserSettings.saveSettingsUponExit');
  static readonly onUserSettingsChanged = BroadcastEvent.declare<void>('UserSettings.onUserSettingsChanged');

  private _showAdvancedSettings = false;
  private _soilVelocity = UserSettings.defaults.soilVelocity;
  private _gpsPoleHeight = UserSettings.defaults.gpsPoleHeight;
  private _mapColorScale = UserSettings.defaults.mapColorScale;
  private _radargramColorScale = UserSettings.defaults.radargramColorScale;
  private _unitSystem = UserSettings.defaults.unitSystem;
  private _googleMapType = UserSettings.defaults.googleMapType;
  private _bingMapType = UserSettings.defaults.bingMapType;
  private _acceptableFix = UserSettings.defaults.acceptableFix;
  private _gpsMode = UserSettings.defaults.gpsMode;
  private _totalStationConnection = UserSettings.defaults.totalStationConnection;
  /** Serial rate sent to the unit for a receiver or total station on its port. */
  baudRate = UserSettings.defaults.baudRate;
  bluetoothAddress = UserSettings.defaults.bluetoothAddress;
  bluetoothName = UserSettings.defaults.bluetoothName;
  /** Spacing in m between the profiles of a new reference-line project. */
  profileSpacing = 1;
  /** The unit GNSS receiver's configuration as last reported. */
  gnssConstellations = new Set<GnssConstellation>();
  gnssAugmentations = new Set<GnssAugmentation>();
  sbasSystem: SbasSystem = SbasSystem.auto;
  verticalScale = UserSettings.defaults.verticalScale;
  /** The proposed name of a new project. */
  projectName = UserSettings.defaults.projectName;
  addDate = UserSettings.defaults.addDate;
  useTopView = UserSettings.defaults.useTopView;
  logoPath = UserSettings.defaults.logoPath;
  operatorName = UserSettings.defaults.operatorName;
  companyName = UserSettings.defaults.companyName;
  markerGrouping = UserSettings.defaults.markerGrouping;
  automaticScreenshot = UserSettings.defaults.automaticScreenshot;
  private _newProjectSoilVelocity = UserSettings.defaults.soilVelocity;
  private _migrationVelocity = 100;
  measurementMode = UserSettings.defaults.measurementMode;
  shareSocket = UserSettings.defaults.shareSocket;
  private _allowCrossMigration = UserSettings.defaults.allowCrossMigration;

  get showAdvancedSettings(): boolean {
    return this._showAdvancedSettings;
  }
  set showAdvancedSettings(v: boolean) {
    this._showAdvancedSettings = v;
    UserSettings.settingsVisibilityChanged.broadcast();
  }

  /** The velocity every depth conversion uses now, m/µs, at least 1. */
  get soilVelocity(): number {
    return this._soilVelocity;
  }
  set soilVelocity(v: number) {
    this._soilVelocity = _atLeast(v, 1);
    UserSettings.onSoilVelocityChanged.broadcast();
  }

  /** GNSS antenna pole height in m, never negative. */
  get gpsPoleHeight(): number {
    return this._gpsPoleHeight;
  }
  set gpsPoleHeight(v: number) {
    this._gpsPoleHeight = _atLeast(v, 0);
    UserSettings.onGpsPoleHeightChanged.broadcast();
  }

  /** Colours the map and plan-view pictures and the depth keys. */
  get mapColorScale(): ColorScale {
    return this._mapColorScale;
  }
  set mapColorScale(v: ColorScale) {
    this._mapColorScale = v;
    UserSettings.onColorScaleChanged.broadcast();
  }

  get radargramColorScale(): ColorScale {
    return this._radargramColorScale;
  }
  set radargramColorScale(v: ColorScale) {
    this._radargramColorScale = v;
    UserSettings.onColorScaleChanged.broadcast();
  }

  get unitSystem(): UnitSystem {
    return this._unitSystem;
  }
  set unitSystem(v: UnitSystem) {
    this._unitSystem = v;
    UserSettings.onUnitSystemChanged.broadcast();
  }

  /** The base map of the map view. */
  get googleMapType(): MapType {
    return this._googleMapType;
  }
  set googleMapType(v: MapType) {
    this._googleMapType = v;
    UserSettings.mapTypeChanged.broadcast();
  }

  get bingMapType(): BingMapType {
    return this._bingMapType;
  }
  set bingMapType(v: BingMapType) {
    this._bingMapType = v;
    UserSettings.mapTypeChanged.broadcast();
  }

  /** The least fix quality accepted for recording (see `acceptsFix`). */
  get acceptableFix(): GpsAcceptableFix {
    return this._acceptableFix;
  }
  set acceptableFix(v: GpsAcceptableFix) {
    this._acceptableFix = v;
    UserSettings.onAcceptableFixChanged.broadcast();
  }

  /** The positioning source. */
  get gpsMode(): GpsMode {
    return this._gpsMode;
  }
  set gpsMode(v: GpsMode) {
    if (v === this._gpsMode) return;
    this._gpsMode = v;
    UserSettings.onGpsModeChanged.broadcast();
  }

  get totalStationConnection(): TotalStationConnection {
    return this._totalStationConnection;
  }
  set totalStationConnection(v: TotalStationConnection) {
    if (v === this._totalStationConnection) return;
    this._totalStationConnection = v;
    UserSettings.onTotalStationConnectionChanged.broadcast();
  }

  /** The velocity a new project starts with, and the one the preferences keep; at least 1. */
  get newProjectSoilVelocity(): number {
    return this._newProjectSoilVelocity;
  }
  set newProjectSoilVelocity(v: number) {
    this._newProjectSoilVelocity = _atLeast(v, 1);
  }

  /** The velocity the migrated volume was built with; at least 1. */
  get migrationVelocity(): number {
    return this._migrationVelocity;
  }
  set migrationVelocity(v: number) {
    const clamped = _atLeast(v, 1);
    if (clamped === this._migrationVelocity) return;
    this._migrationVelocity = clamped;
    UserSettings.onSoilVelocityChanged.broadcast();
    UserSettings.onMigrationVelocityChanged.broadcast();
  }

  get allowCrossMigration(): boolean {
    return this._allowCrossMigration;
  }
  set allowCrossMigration(v: boolean) {
    if (v === this._allowCrossMigration) return;
    this._allowCrossMigration = v;
    UserSettings.onAdvancedChanged.broadcast();
  }

  /**
   * Whether a position of that GGA quality may be recorded. The internal GPS
   * and the total station are always accepted; other sources need at least
   * the rank of `acceptableFix`.
   */
  acceptsFix(fixQuality: number): boolean {
    if (this._gpsMode === GpsMode.internal || this._gpsMode === GpsMode.totalStation) return true;
    return GpsAcceptableFix.byQuality(GpsAcceptableFix.fromFixIndex(fixQuality), this._acceptableFix) >= 0;
  }

  /** The volume was migrated with another velocity than the one in use now. */
  get migrationVelocityPending(): boolean {
    return Math.abs(this._soilVelocity - this._migrationVelocity) >= 0.005;
  }

  /** Takes the current soil velocity as the migration velocity and returns it. */
  commitMigrationVelocity(): number {
    this.migrationVelocity = this._soilVelocity;
    return this._migrationVelocity;
  }

  /** The velocity chosen in Settings: for new projects and for now. */
  setSoilVelocityFromSettings(velocity: number): void {
    this.newProjectSoilVelocity = velocity;
    this.soilVelocity = velocity;
  }

  /** The app reset of the preferences (the factory reset lives in the preferences manager). */
  resetToDefaults(): void {
    const d = UserSettings.defaults;
    this.addDate = d.addDate;
    this.mapColorScale = d.mapColorScale;
    this.radargramColorScale = d.radargramColorScale;
    this.logoPath = d.logoPath;
    this.operatorName = d.operatorName;
    this.companyName = d.companyName;
    this.useTopView = d.useTopView;
    this.markerGrouping = d.markerGrouping;
    this.automaticScreenshot = d.automaticScreenshot;
    this.setSoilVelocityFromSettings(d.soilVelocity);
    this.gpsPoleHeight = d.gpsPoleHeight;
    this.measurementMode = d.measurementMode;
    this.googleMapType = d.googleMapType;
    this.bingMapType = d.bingMapType;
    this.verticalScale = d.verticalScale;
  }

  private get _imperial(): boolean {
    return this._unitSystem === UnitSystem.imperial;
  }

  /** Metres in the user's unit. */
  valueToUnitSystem(metres: number): number {
    return this._imperial ? metres * FEET_PER_METRE : metres;
  }

  /** A value in the user's unit, in metres. */
  valueFromUnitSystem(value: number): number {
    return this._imperial ? value / FEET_PER_METRE : value;
  }

  /** Whole centimetres unchanged in metric; feet in imperial. */
  valueToUnitSystemCentimeter(centimetres: number): number {
    return this._imperial ? centimetres * 0.0328084 : centimetres;
  }

  /** The value with two decimals, a blank, and the unit when asked for. */
  valueToUnitSystemDisplayString(metres: number, options: { includeUnit?: boolean } = {}): string {
    const unit = options.includeUnit ? this._unitSystem.unit : '';
    return this.valueToUnitSystem(metres).toFixed(2) + ' ' + unit;
  }
}
