import { CartState, type ConnectionStatusChangedArgs } from '../../unit-link/cart-state';
import { ConnectionStatus, ProjectMode } from '../../core/enums';
import { Logger } from '../../core/logger';
import { pad } from '../../core/numbers';
import { Clock } from '../../platform/clock';
import { DisposableStore } from '../../platform/event';
import { loopTurn } from '../../platform/long-jobs';
import { GprUnitMeasurementDirection } from '../../core/domain/gpr-unit-measurement-direction';
import { GpsMode } from '../../core/domain/gps-mode';
import { FileManager } from '../../projects/file-manager';
import { ProjectState } from '../../projects/project-state';
import { RouteManagerEvents } from '../../core/route-manager-service';
import type { ConnectionState } from '../connection-state';
import { FailedStartMemory, FailedStartReuse, failedStartReuse } from '../recording-memories';

/**
 * The profile a Play records into: a new one, made and shown, or on a single
 * receiver the empty one a failed start left, while it is still the last of
 * the project and shaped as a new one would be. Owns that failed start's memory.
 */
export class SwathStart {
  private readonly _failedStart = new FailedStartMemory();
  private readonly _store = new DisposableStore();

  constructor(private readonly _cs: ConnectionState) {
    const st = this._store;
    st.add(ProjectState.projectLoaded.subscribe(() => this._forgetFailedStart('a project was opened')));
    st.add(ProjectState.projectUnloaded.subscribe(() => this._forgetFailedStart('the project was closed')));
    st.add(RouteManagerEvents.onRoute.subscribe(() => this._forgetFailedStart('the screen was left')));
    st.add(
      CartState.onConnectionStatusChanged.subscribe((a: ConnectionStatusChangedArgs) => {
        if (a.newStatus !== ConnectionStatus.connected) this._forgetFailedStart('the connection went');
      }),
    );
  }

  dispose(): void {
    this._store.dispose();
  }

  /** Taken before a start: a failed start remembers its profile only while nothing forgot it since. */
  get failedStartGeneration(): number {
    return this._failedStart.generation;
  }

  /** The start into profile `index` failed with nothing recorded: the next Play may record into it. */
  leftEmptyByFailedStart(identifier: number, index: number, generation: number): void {
    const cs = this._cs;
    if (cs.projectMode !== ProjectMode.brenvoOne) return;
    if (!this._failedStart.remember({ identifier, projectName: cs.openProjectName }, generation)) return;
    Logger.logInfo('Acquisition', `profile ${index} left empty by the failed start; the next start records into it`);
  }

  /** The index of the profile a Play records into, shown from its start; below 0 when none could be had. */
  async forPlay(): Promise<number> {
    const reused = this._cs.projectMode === ProjectMode.brenvoOne ? this._reuseFailedStartSwath() : null;
    return reused ?? (await this._createSwathInTurns());
  }

  createSwath(): number {
    const made = this._makeSwath();
    return made === undefined ? -1 : this._showMadeSwath(made);
  }

  private _forgetFailedStart(reason: string): void {
    if (this._failedStart.forget()) Logger.logInfo('Acquisition', `the profile the failed start left empty stays in the project, ${reason}`);
  }

  /**
   * `createSwath` in two turns of the event loop: on a project of many profiles, writing the new
   * profile's files and showing it (its markers and views among all the others) each hold the
   * loop a while, and the unit link runs between them.
   */
  private async _createSwathInTurns(): Promise<number> {
    const made = this._makeSwath();
    if (made === undefined) return -1;
    await loopTurn();
    return this._showMadeSwath(made);
  }

  /** The new profile's index among the swaths (null when the list lacks it); undefined when none was made. */
  private _makeSwath(): number | null | undefined {
    const cs = this._cs;
    const s = cs.services;
    if (!cs.cart.isConnected || cs.cart.isMeasuring) {
      Logger.logError('ConnectionState', `connection.connected = ${cs.cart.isConnected} || connection.measuring = ${cs.cart.isMeasuring}`);
      return undefined;
    }
    const S = s.projectAntenna;
    const id = s.native.app_create_swath(cs.dataChannels, S.bitsPerSample === 16 ? 16 : 32, S.samples);
    if (id < 0) {
      Logger.logError('ConnectionState', 'newSwathIdentifier is invalid');
      return undefined;
    }
    for (let c = 0; c < cs.dataChannels; c++) s.native.app_set_header_entry(id, c, 'SOFTWARE VERSION', `Sondeline ${FileManager.fullVersion}`);
    s.swaths.updateSwaths();
    return s.swaths.swathIndexByIdentifier(id);
  }

  private _showMadeSwath(index: number | null): number {
    const s = this._cs.services;
    if (index !== null) s.projectView.showProfileFromStart(index);
    else s.projectView.invalidate();
    if (index === null || index < 0 || index >= s.swaths.swaths.length) {
      Logger.logError('ConnectionState', 'After SwathInfo? info = swathByIndex(SwathManager.currentSwathIndex), info was null');
      return -1;
    }
    return index;
  }

  private _reuseFailedStartSwath(): number | null {
    const cs = this._cs;
    const s = cs.services;
    const failed = this._failedStart.take();
    if (!failed) return null;
    if (!cs.cart.isConnected || cs.cart.isMeasuring) return null;
    s.swaths.updateSwaths();
    const last = s.swaths.swaths.length > 0 ? s.swaths.swaths[s.swaths.swaths.length - 1] : null;
    const S = s.projectAntenna;
    const decision = failedStartReuse(S.bitsPerSample === 16 ? 16 : 32, cs.dataChannels, failed, last, cs.projectMode, cs.openProjectName, S.samples, cs.gpsMode === GpsMode.totalStation);
    if (decision !== FailedStartReuse.reuse || !last) {
      Logger.logInfo('Acquisition', `the profile the failed start left empty is not reused, ${decision.text}; a new one is made`);
      return null;
    }
    const now = new Date(Clock.current.now());
    const forward = s.unitManager.getGprUnitParameters().measurementDirection === GprUnitMeasurementDirection.forward;
    for (let c = 0; c < last.channels; c++) {
      s.native.app_set_header_entry(last.identifier, c, 'DATE', `${now.getFullYear()}-${pad(now.getMonth() + 1, 2)}-${pad(now.getDate(), 2)}`);
      s.native.app_set_header_entry(last.identifier, c, 'START TIME', `${pad(now.getHours(), 2)}:${pad(now.getMinutes(), 2)}:${pad(now.getSeconds(), 2)}`);
      s.native.app_set_header_entry(last.identifier, c, 'MEASUREMENT DIRECTION', forward ? '1' : '-1');
    }
    const index = s.swaths.swathIndexByIdentifier(failed.identifier);
    if (index === null) {
      s.projectView.invalidate();
      Logger.logError('ConnectionState', `no swath at position ${index} to reuse`);
      return -1;
    }
    s.projectView.showProfileFromStart(index);
    Logger.logInfo('Acquisition', `recording into profile ${index}, which the failed start left empty`);
    return index;
  }
}
