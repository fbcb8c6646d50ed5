import { BroadcastEvent } from '../platform/event';
import type { ConnectionStep } from './connection-step';
import type { GprSocketStatus } from './gpr-socket-status';
import type { MeasurementStatus } from '../core/domain/measurement-status';
import type { Trace } from './trace';
import type { GprUnitStatus } from './unit-records';

export class MeasureStatusEventArgs {
  constructor(readonly status: MeasurementStatus) {}
}

export class ConnectionStatusEventArgs {
  constructor(
    readonly step: ConnectionStep,
    /** Empty, or receiver i " of " n. */
    readonly progressText = '',
  ) {}
}

export class GprSocketStatusEvent {
  constructor(readonly status: GprSocketStatus) {}
}

export interface GpsTimeFields {
  readonly countRate: number;
  readonly subMsCount: number;
  readonly week: number;
  readonly msOfWeek: number;
}

/** A completed trace. `trace` is the live slot: copy its samples before returning. */
export class GprTraceEvent {
  constructor(
    readonly traceTimeMs: number | null,
    readonly trace: Trace,
    readonly isMasterEvenChannel: boolean,
    readonly gpsTimeFields: GpsTimeFields,
    /** Bits per sample of the receiver that sent it. */
    readonly bitsPerSample: number,
  ) {}
}

export class GprStatusEvent {
  constructor(readonly unitStatus: GprUnitStatus) {}
}

export class GprTimeMessageEvent {
  constructor(readonly timeWord: number) {}
}

export class GprWheelEvent {
  constructor(readonly wheelPosition: number) {}
}

export class GprTvpEvent {}
export class GprMessageStatusEvent {}
export class AnyAnswerEventArgs {}

export { UbloxTimePulseEvent } from './positioning/ubx';
export { GnssConfigurationEvent } from './positioning/gnss-configuration';

/**
 * The unit manager's static events (`GprUnitManager.onNewMeasureStatusEvent`,
 * `GprUnitManager.connectionUpdateEvent`), declared here so that the devices
 * and the datagram dispatch announce them without importing the manager.
 */
export abstract class GprUnitManagerEvents {
  static readonly onNewMeasureStatusEvent = BroadcastEvent.declare<MeasureStatusEventArgs>('GprUnitManager.onNewMeasureStatusEvent');
  static readonly connectionUpdateEvent = BroadcastEvent.declare<ConnectionStatusEventArgs>('GprUnitManager.connectionUpdateEvent');
}
