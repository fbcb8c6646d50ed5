import { ConnectionStatus, ProjectMode } from '../core/enums';
import { MeasurementStatus } from '../core/domain/measurement-status';

/** What the battery poll weighs before it asks the unit for its battery level. */
export interface BatteryPollConditions {
  readonly connectionStatus: ConnectionStatus;
  readonly measurementStatus: MeasurementStatus;
  readonly projectMode: ProjectMode;
  readonly recoveringMissedTraces: boolean;
  /** A firmware image is being sent or its flashing was ordered. */
  readonly firmwareBusy: boolean;
  readonly settingsTransferRunning: boolean;
}

/**
 * Whether the unit may be asked for its battery level now. An array answers
 * between traces, so only measuring holds it back; other units are asked only
 * while they are otherwise idle.
 */
export function batteryPollAllowed(c: BatteryPollConditions): boolean {
  if (c.connectionStatus !== ConnectionStatus.connected || c.firmwareBusy) return false;
  const measuring = c.measurementStatus === MeasurementStatus.measuring;
  if (c.projectMode === ProjectMode.varlin) return !measuring;
  return !measuring && c.measurementStatus !== MeasurementStatus.pending && !c.recoveringMissedTraces && !c.settingsTransferRunning;
}
