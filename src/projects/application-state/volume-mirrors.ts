import { BroadcastEvent } from '../../platform/event';
import type { ApplicationStateServices } from './application-state-services';

/**
 * The native library's processed volume and migration as the screens read them: written by the
 * top view on each of its ticks, each raising its event only when it changes. The events keep the
 * application state's names, which raises them through its mirrors.
 */
export class VolumeMirrors {
  static readonly migrationAvailabilityChanged = BroadcastEvent.declare('ApplicationState.migrationAvailabilityChanged');
  static readonly migrationPercentChanged = BroadcastEvent.declare('ApplicationState.migrationPercentChanged');
  static readonly volumeReadyChanged = BroadcastEvent.declare('ApplicationState.volumeReadyChanged');
  static readonly isCollectingChanged = BroadcastEvent.declare('ApplicationState.isCollectingChanged');
  static readonly volumeAppliesChanged = BroadcastEvent.declare('ApplicationState.volumeAppliesChanged');
  static readonly volumeBuiltVelocityChanged = BroadcastEvent.declare('ApplicationState.volumeBuiltVelocityChanged');
  static readonly volumePassesMissingChanged = BroadcastEvent.declare('ApplicationState.volumePassesMissingChanged');

  private _volumePassesMissing = 0;
  private _volumeBuiltVelocity = 0;
  private _volumeReady = false;
  private _isCollecting = false;
  private _volumeApplies = 0;
  private _migrationPercent: number | null = null;
  private _migrationPass = 0;
  private _migrationAvailable = false;

  constructor(private readonly _services: Pick<ApplicationStateServices, 'projectAntenna' | 'filterSettings' | 'native'>) {}

  get volumePassesMissing(): number {
    return this._volumePassesMissing;
  }
  set volumePassesMissing(v: number) {
    if (v === this._volumePassesMissing) return;
    this._volumePassesMissing = v;
    VolumeMirrors.volumePassesMissingChanged.broadcast();
  }
  get volumeApplies(): number {
    return this._volumeApplies;
  }
  set volumeApplies(v: number) {
    if (v === this._volumeApplies) return;
    this._volumeApplies = v;
    VolumeMirrors.volumeAppliesChanged.broadcast();
  }
  get volumeReady(): boolean {
    return this._volumeReady;
  }
  set volumeReady(v: boolean) {
    if (v === this._volumeReady) return;
    this._volumeReady = v;
    VolumeMirrors.volumeReadyChanged.broadcast();
  }
  get isCollecting(): boolean {
    return this._isCollecting;
  }
  set isCollecting(v: boolean) {
    if (v === this._isCollecting) return;
    this._isCollecting = v;
    VolumeMirrors.isCollectingChanged.broadcast();
  }
  get migrationPercent(): number | null {
    return this._migrationPercent;
  }
  set migrationPercent(v: number | null) {
    if (v === this._migrationPercent) return;
    this._migrationPercent = v;
    VolumeMirrors.migrationPercentChanged.broadcast();
  }
  get migrationPass(): number {
    return this._migrationPass;
  }
  set migrationPass(v: number) {
    if (v === this._migrationPass) return;
    this._migrationPass = v;
    VolumeMirrors.migrationPercentChanged.broadcast();
  }
  get volumeBuiltVelocity(): number {
    return this._volumeBuiltVelocity;
  }
  set volumeBuiltVelocity(v: number) {
    // Compared at nine decimals so that 1.00 → 1.05 counts as the 0.05 it reads as.
    if (!(Math.round(Math.abs(v - this._volumeBuiltVelocity) * 1e9) >= 0.05 * 1e9)) return;
    this._volumeBuiltVelocity = v;
    VolumeMirrors.volumeBuiltVelocityChanged.broadcast();
  }

  /** The migration caches of the open project are complete, so migration can be shown. */
  get migrationAvailable(): boolean {
    return this._migrationAvailable;
  }

  /** The view channel migration is asked about: the plan view's channel of a two-channel project, else −1. */
  migrationViewChannel(): number {
    const project = this._services.projectAntenna;
    return project.valid && project.channels.length === 2 ? this._services.filterSettings.topViewChannel : -1;
  }

  refreshMigrationAvailability(): void {
    const available = this._services.native.app_migration_outstanding(this.migrationViewChannel()) === 0;
    if (available === this._migrationAvailable) return;
    this._migrationAvailable = available;
    VolumeMirrors.migrationAvailabilityChanged.broadcast();
  }
}
