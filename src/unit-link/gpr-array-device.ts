import { Clock } from '../platform/clock';
import { SystemConsole } from '../platform/system-console';
import { GprDeviceBase } from './gpr-device-base';
import type { GprParameters } from './gpr-parameters';
import { GprUnitErrorCode, Result } from './result';
import { hasMaster } from './varlin/array-receivers';

/** The text of a command that needs the master before detection found one. */
export const noMasterText = 'Master internet address not found.';

const _reportPolls = 5;
const _reportPollMs = 200;

/**
 * The array families (Varlin and Ferrow): several receivers measured
 * together, one of them the master. What they do alike lives here: the
 * per-receiver parameter entries, the refused pause and resume, and the stop
 * that goes to the master first and waits for its measurement report.
 */
export abstract class GprArrayDevice extends GprDeviceBase {
  override get isArrayFamily(): boolean {
    return true;
  }

  /** The receivers' addresses, in detection order. */
  protected get receiverAddresses(): string[] {
    return this.arrayInformation.receiverAddresses;
  }

  /** The parameter entry of one receiver. */
  protected entryOf(address: string): GprParameters {
    return this.arrayInformation.gprArrayParameters[this.receiverAddresses.indexOf(address)];
  }

  protected notForArrays(): Result {
    return Result.failure('Not yet implemented for GPR arrays', { errorCode: GprUnitErrorCode.notImplemented });
  }

  override async cmdPauseMeasurement(): Promise<Result> {
    return this.notForArrays();
  }

  override async cmdResumeMeasurement(): Promise<Result> {
    return this.notForArrays();
  }

  /**
   * Stops the master, then every other receiver (each is told, whatever the
   * one before answered), then waits up to a second for the master's
   * measurement report. The first failure a family reports ends it failed.
   */
  override async cmdStopMeasurement(): Promise<Result> {
    const code = GprUnitErrorCode.failedToStopMeasurement;
    const m = this.addresses.master;
    if (!hasMaster(this) || m === null) return Result.failure(noMasterText, { errorCode: code });
    let failure: Result | null = null;
    for (const x of [m, ...this.receiverAddresses.filter((y) => y !== m)]) {
      const r = await this.stopReceiver(x);
      failure ??= r;
    }
    if (failure) return failure.withErrorCode(code);
    this.unitStatus.measuring = false;
    for (let i = 0; i < _reportPolls && this.measurementReport === null; i++) await Clock.current.sleep(_reportPollMs);
    if (this.measurementReport === null) SystemConsole.print('failed to get measurement report');
    return Result.ok();
  }

  /** Sends the stop to one receiver: the failure that fails the stop, or null. */
  protected abstract stopReceiver(address: string): Promise<Result | null>;
}
