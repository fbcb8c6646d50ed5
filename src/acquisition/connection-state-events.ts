import type { LengthyProcess } from '../core/enums';
import { BroadcastEvent } from '../platform/event';
import type { GprUnitConnectionStatus } from '../core/domain/gpr-unit-connection-status';

/** A value carried by an event. */
export class ValueEventArgs<T> {
  constructor(readonly value: T) {}
}

export class MeasurementInfoEvent {}

/**
 * The static events of the acquisition controller. They live in their own
 * file so that the controller's parts raise them without importing the
 * controller that holds the parts.
 */
export const ConnectionStateEvents = {
  onNewTraceHandled: BroadcastEvent.declare('ConnectionState.onNewTraceHandled'),
  onMeasurementInfo: BroadcastEvent.declare<MeasurementInfoEvent>('ConnectionState.onMeasurementInfo'),
  onConnectionInformationReceived: BroadcastEvent.declare<ValueEventArgs<GprUnitConnectionStatus>>('ConnectionState.onConnectionInformationReceived'),
  onGnssStatusChanged: BroadcastEvent.declare('ConnectionState.onGnssStatusChanged'),
  onWheelInformationReceived: BroadcastEvent.declare<ValueEventArgs<number>>('ConnectionState.onWheelInformationReceived'),
  onGpsLockAssistChanged: BroadcastEvent.declare('ConnectionState.onGpsLockAssistChanged'),
  onProjectSettingsChanged: BroadcastEvent.declare('ConnectionState.onProjectSettingsChanged'),
  onNextProjectSettingsChanged: BroadcastEvent.declare('ConnectionState.onNextProjectSettingsChanged'),
  onNewMissedTraceResolved: BroadcastEvent.declare('ConnectionState.onNewMissedTraceResolved'),
  onStopResolvingMissedTraces: BroadcastEvent.declare('ConnectionState.onStopResolvingMissedTraces'),
  /** A stop the app made itself (the storage reserve) began recovering missed traces: no tap is there to show it. */
  onRecoveryStartedByApp: BroadcastEvent.declare('ConnectionState.onRecoveryStartedByApp'),
  /** A stop began, or finished closing its profile (the unit's stop, recovery, headers, side files). */
  onProfileEndingChanged: BroadcastEvent.declare('ConnectionState.onProfileEndingChanged'),
  onTraceFeedChanged: BroadcastEvent.declare('ConnectionState.onTraceFeedChanged'),
  onFirmwareUpdateChanged: BroadcastEvent.declare('ConnectionState.onFirmwareUpdateChanged'),
  onForceConnectionAwarenessChanged: BroadcastEvent.declare('ConnectionState.onForceConnectionAwarenessChanged'),
  onRestoreSettingsStatusChanged: BroadcastEvent.declare<ValueEventArgs<LengthyProcess>>('ConnectionState.onRestoreSettingsStatusChanged'),
} as const;
