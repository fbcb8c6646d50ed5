import { ConnectionState } from '../acquisition/connection-state';
import type { AcquisitionControlLink } from './app-hooks';

/**
 * The lifecycle's and back handling's view of the acquisition control. Its
 * firmware phases and Trace View feed are read from the state it keeps; what
 * it does not offer yet (ending a feed, closing a finished update) does
 * nothing here.
 */
export class ConnectionStateControl implements AcquisitionControlLink {
  constructor(private readonly _cs: ConnectionState) {}

  set appInBackground(v: boolean) {
    this._cs.appInBackground = v;
  }

  connect(force: boolean): Promise<void> {
    return this._cs.connect(force);
  }

  disconnect(reason: string): Promise<void> {
    return this._cs.disconnect(reason);
  }

  isTraceFeedRunningOrStarting(): boolean {
    return this._cs.intake.traceFeedOpenOrStarting;
  }

  async stopTraceFeed(reason: string): Promise<void> {
    const cs = this._cs as ConnectionState & { stopTraceFeed?(reason: string): Promise<void> };
    await cs.stopTraceFeed?.(reason);
  }

  get isFirmwareUpdateRunning(): boolean {
    const phase = this._cs.firmwarePhase;
    return phase !== 'idle' && phase !== 'done' && phase !== 'failed';
  }

  closeFirmwareUpdate(): void {
    const cs = this._cs as ConnectionState & { closeFirmwareUpdate?(): void };
    cs.closeFirmwareUpdate?.();
  }

  handleUserForgotToStopMeasurement(): Promise<void> {
    return this._cs.handleUserForgotToStopMeasurement();
  }
}
