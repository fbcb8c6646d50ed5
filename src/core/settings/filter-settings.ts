import { clamp } from '../numbers';
import { BroadcastEvent } from '../../platform/event';

/**
 * The display filters of the open project's radargram, strip and top view.
 * Every change is announced by `FilterSettings.onChanged`, on which the views
 * re-apply their native settings and the project view state saves itself.
 */
export class FilterSettings {
  static readonly onChanged = BroadcastEvent.declare<void>('FilterSettings.onChanged');

  private _contrast = 2;
  private _linearGain = 5;
  private _exponentialGain = 20;
  private readonly _dewow = 1;
  private _bgWidth = 500;
  private _enableBgRemoval = false;
  private _enableDynamicGain = true;
  private _dynamicGainContrast = 0.38;
  private _enableProc = false;
  private _enableCrossMigration = false;
  private _sliceThickness = 0;
  private _sliceThicknessLocked = false;
  private _depthWindowTop = 0;
  private _topViewChannel = -1;
  private _lateralInterpolation = false;
  private _lateralInterpolationWidth = 0.5;
  private _volumeContrast = 5;
  private _processedSectionContrast = 5;
  private _showMigratedSection = false;

  private _changed(): void {
    FilterSettings.onChanged.broadcast();
  }

  /** Gain contrast of the raw section. */
  get contrast(): number {
    return this._contrast;
  }
  set contrast(v: number) {
    this._contrast = v;
    this._changed();
  }

  get linearGain(): number {
    return this._linearGain;
  }
  set linearGain(v: number) {
    this._linearGain = v;
    this._changed();
  }

  get exponentialGain(): number {
    return this._exponentialGain;
  }
  set exponentialGain(v: number) {
    this._exponentialGain = v;
    this._changed();
  }

  /** Reported in the view-settings log line; never changes. */
  get dewow(): number {
    return this._dewow;
  }

  /** Width of the background-removal window in traces, at least 50. */
  get bgWidth(): number {
    return this._bgWidth;
  }
  set bgWidth(v: number) {
    this._bgWidth = Math.max(Math.trunc(v), 50);
    this._changed();
  }

  get enableBgRemoval(): boolean {
    return this._enableBgRemoval;
  }
  set enableBgRemoval(v: boolean) {
    this._enableBgRemoval = v;
    this._changed();
  }

  get enableDynamicGain(): boolean {
    return this._enableDynamicGain;
  }
  set enableDynamicGain(v: boolean) {
    this._enableDynamicGain = v;
    this._changed();
  }

  /** Strength of the dynamic gain, 0..1. */
  get dynamicGainContrast(): number {
    return this._dynamicGainContrast;
  }
  set dynamicGainContrast(v: number) {
    this._dynamicGainContrast = clamp(v, 0, 1);
    this._changed();
  }

  /** Migration on; the radargram follows it with the migrated section. */
  get enableProc(): boolean {
    return this._enableProc;
  }
  set enableProc(v: boolean) {
    this._enableProc = v;
    this._showMigratedSection = v;
    this._changed();
  }

  get enableCrossMigration(): boolean {
    return this._enableCrossMigration;
  }
  set enableCrossMigration(v: boolean) {
    this._enableCrossMigration = v;
    this._changed();
  }

  /** Thickness of the top view's depth window in m, 0..3. */
  get sliceThickness(): number {
    return this._sliceThickness;
  }
  set sliceThickness(v: number) {
    this._sliceThickness = clamp(v, 0, 3);
    this._changed();
  }

  get sliceThicknessLocked(): boolean {
    return this._sliceThicknessLocked;
  }
  set sliceThicknessLocked(v: boolean) {
    this._sliceThicknessLocked = v;
    this._changed();
  }

  /** Top of the top view's depth window in m. */
  get depthWindowTop(): number {
    return this._depthWindowTop;
  }
  set depthWindowTop(v: number) {
    if (v === this._depthWindowTop) return;
    this._depthWindowTop = v;
    this._changed();
  }

  /** Channel chosen for the top view; −1 leaves the choice to the high-frequency channel. */
  get topViewChannel(): number {
    return this._topViewChannel;
  }
  set topViewChannel(v: number) {
    const channel = Math.trunc(v);
    if (channel === this._topViewChannel) return;
    this._topViewChannel = channel;
    this._changed();
  }

  get lateralInterpolation(): boolean {
    return this._lateralInterpolation;
  }
  set lateralInterpolation(v: boolean) {
    this._lateralInterpolation = v;
    this._changed();
  }

  /** Lateral interpolation width in m, 0.01..1. */
  get lateralInterpolationWidth(): number {
    return this._lateralInterpolationWidth;
  }
  set lateralInterpolationWidth(v: number) {
    this._lateralInterpolationWidth = clamp(v, 0.01, 1);
    this._changed();
  }

  get volumeContrast(): number {
    return this._volumeContrast;
  }
  set volumeContrast(v: number) {
    this._volumeContrast = v;
    this._changed();
  }

  /** Contrast of the migrated section, 0..10. */
  get processedSectionContrast(): number {
    return this._processedSectionContrast;
  }
  set processedSectionContrast(v: number) {
    this._processedSectionContrast = clamp(v, 0, 10);
    this._changed();
  }

  get showMigratedSection(): boolean {
    return this._showMigratedSection;
  }
  set showMigratedSection(v: boolean) {
    this._showMigratedSection = v;
    this._changed();
  }

  /** Puts every value to what a project starts with, with one broadcast. */
  resetForNewProject(): void {
    this._contrast = 2;
    this._linearGain = 5;
    this._exponentialGain = 20;
    this._bgWidth = 500;
    this._enableBgRemoval = false;
    this._enableDynamicGain = true;
    this._dynamicGainContrast = 0.38;
    this._enableProc = false;
    this._enableCrossMigration = false;
    this._sliceThickness = 0;
    this._sliceThicknessLocked = true;
    this._depthWindowTop = 0.4;
    this._topViewChannel = -1;
    this._lateralInterpolation = false;
    this._lateralInterpolationWidth = 0.5;
    this._volumeContrast = 5;
    this._processedSectionContrast = 5;
    this._showMigratedSection = false;
    this._changed();
  }

  /**
   * Width in m of a profile's coverage band on the map and the plan view: the
   * interpolation band (or a thin line) for single-receiver projects, the
   * array's span for arrays.
   */
  coverageLineWidth(channelCount: number, singleReceiver: boolean): number {
    if (singleReceiver) return this._lateralInterpolation ? 2 * this._lateralInterpolationWidth : 0.06;
    return clamp((channelCount - 1) * 0.084, 0.2, 3.948);
  }
}
