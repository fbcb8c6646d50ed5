/*
 * Test doubles for the transmitter hold controller: a log catcher, a unit and a host that work
 * without a radar. A command on the fake unit takes its scripted result, notes the call with its
 * time and, one microtask later, writes the new state and an action into the unit's
 * TransmitterHold. The host hands out that unit beside plain fields which a test sets directly,
 * and it collects the callbacks it receives. Calls and actions both take their times from
 * Clock.current, so they can be compared.
 */
import { Logger, LogLevel, logLevelText } from '../../../src/core/logger';
import { MessageManager } from '../../../src/core/user-message-manager';
import { AsyncLock } from '../../../src/platform/async-lock';
import { Clock } from '../../../src/platform/clock';
import { GprUnitProductName } from '../../../src/core/domain/gpr-unit-product-name';
import { GpsMode } from '../../../src/core/domain/gps-mode';
import { Result } from '../../../src/unit-link/result';
import { TransmitterAction, TransmitterActionKind, TransmitterHold, TransmitterState } from '../../../src/unit-link/transmitter-hold';
import type { TransmitterHoldHost, TransmitterUnitLink } from '../../../src/acquisition/array/transmitter-hold-controller';

/** Log lines as "LEVEL [category] message", from now until reset. */
export function captureLog(): string[] {
  Logger.resetForTests();
  const lines: string[] = [];
  const logger = Logger.instance;
  // Replaces log on this one instance, so lines land in the array and are not passed on. The
  // closure keeps pushing to the same array, which is why a test may empty it with length = 0 but
  // must not swap it for a new one.
  logger.log = (level: LogLevel, category: string, message: string): void => {
    lines.push(`${logLevelText(level)} [${category}] ${message}`);
  };
  return lines;
}

/** The unit side of the hold: commands switch the state and record their action, or fail as scripted. */
export class FakeTransmitterUnit implements TransmitterUnitLink {
  transmitters = new TransmitterHold();
  relayMonitor = { lastInternalTime: null as number | null };
  readonly calls: Array<{ at: number; what: string; resendBitDepth?: boolean }> = [];
  /** Results of the next commands, true by default. */
  holdResults: boolean[] = [];
  releaseResults: boolean[] = [];
  bitsResults: boolean[] = [];

  constructor(state = TransmitterState.verifiedOn) {
    this.transmitters.state = state;
  }

  async cmdHoldTransmitters(reason: string): Promise<Result> {
    // The scripted result is taken at the call, first in, first out. The ?? matters: a scripted
    // false has to survive, and just an empty queue falls back to true.
    return this._switch(TransmitterActionKind.hold, reason, this.holdResults.shift() ?? true, TransmitterState.verifiedHeld);
  }

  async cmdReleaseTransmitters(reason: string, { resendBitDepth = true }: { resendBitDepth?: boolean } = {}): Promise<Result> {
    return this._switch(TransmitterActionKind.release, reason, this.releaseResults.shift() ?? true, TransmitterState.verifiedOn, resendBitDepth);
  }

  async cmdSetBitsPerSample(bits: number): Promise<Result> {
    this.calls.push({ at: Clock.current.now(), what: `bits ${bits}` });
    // The ?? binds tighter than the conditional, so this reads (shift() ?? true) ? ok : failure.
    // No action is recorded and the transmitter state stays as it was.
    return this.bitsResults.shift() ?? true ? Result.ok() : Result.failure('no answer');
  }

  /** An action the unit manager made by itself. */
  record(kind: TransmitterActionKind, reason: string, done: boolean, stateAfter: TransmitterState): void {
    const t = this.transmitters;
    t.state = stateAfter;
    t.record(new TransmitterAction({ sequence: t.nextSequence(), kind, reason, startedAt: Clock.current.now(), duration: 12, done, readings: [], stateAfter }));
  }

  private async _switch(kind: TransmitterActionKind, reason: string, ok: boolean, onOk: TransmitterState, resendBitDepth?: boolean): Promise<Result> {
    this.calls.push({ at: Clock.current.now(), what: `${kind.name} ${reason}`, resendBitDepth });
    // Lets the caller run on before the outcome shows: right after the call the command is already
    // in calls, while the state and the recorded actions are still the old ones.
    await Promise.resolve();
    // A failed switch keeps the state found after the await and still leaves an action, with done
    // false.
    this.record(kind, reason, ok, ok ? onOk : this.transmitters.state);
    return ok ? Result.ok() : Result.failure('no answer from receiver 3');
  }
}

export class FakeHoldHost implements TransmitterHoldHost {
  readonly transmitterLock = new AsyncLock();
  readonly messages = new MessageManager();
  /**
   * The defaults describe a connected, idle unit in External GPS whose time is not ready yet.
   */
  product: GprUnitProductName | null = GprUnitProductName.varlin55;
  gpsMode: GpsMode = GpsMode.externalTime;
  isConnected = true;
  connectionGeneration = 1;
  disconnecting = false;
  appInBackground = false;
  settingsTransfers = 0;
  isMeasuring = false;
  acquisitionLockHeld = false;
  traceFeedOpenOrStarting = false;
  traceViewPollInFlight = false;
  firmwarePhase = 'idle';
  unitBitsPerSample: number | null = 16;
  timeReady = false;
  readonly forgotten: string[] = [];
  announcements = 0;

  constructor(readonly unit: FakeTransmitterUnit = new FakeTransmitterUnit()) {}

  unitTimeReady(): boolean {
    return this.timeReady;
  }
  forgetUnitHolds(reason: string): void {
    this.forgotten.push(reason);
  }
  announceGpsLockChanged(): void {
    this.announcements++;
  }
}
