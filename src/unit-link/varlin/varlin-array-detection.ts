/*
 * Orders the receivers by letting one raise its sync output while others are asked; the receiver
 * this adds to the chain drives next. Both walks send commands one at a time and read the outcome
 * from the shared device.addresses, whose leftMost, rightMost and middles change while the
 * commands are answered. Protocol 0 finds the left end first and takes the last receiver of the
 * chain as the right end. Protocol 1 finds both ends first, then the middles, and makes the
 * right-most receiver the master. Outputs are lowered before the next driver starts, since the
 * answers are meant for one driver at a time.
 */
import { SystemConsole } from '../../platform/system-console';
import type { GprDeviceBase } from '../gpr-device-base';
import { GprUnitTest, Protocol0TestId, type Frame } from '../protocol0-commands';
import { ArrayDetection, McuPosition, SyncOut } from '../protocol1-commands';
import { Result } from '../result';
import { serialOf, settleMiddles } from './array-receivers';

/**
 * Finds each receiver's place across the cart by walking the sync line from
 * one end to the other, over the protocol the receivers' firmware takes.
 */
export class VarlinArrayDetection {
  /** Which detection-control answers are being recorded; null outside a detection. */
  phase: string | null = null;

  /**
   * The predicate picks the receivers that are sent a stop-measurement command before the protocol
   * 1 walk; the others are left out of that step.
   */
  constructor(
    private readonly _d: GprDeviceBase,
    private readonly _takesProtocol1Stop: (address: string) => boolean,
  ) {}

  /**
   * The caller chooses the protocol; nothing here checks that the receivers take it. A failed step
   * comes back as a failed Result, and the phase is cleared even when a send throws.
   */
  async run(overProtocol1: boolean): Promise<Result> {
    try {
      return overProtocol1 ? await this._arrayDetectionProtocol1() : await this._arrayDetectionProtocol0();
    } finally {
      // A detection that ended early records no later detection-control answers.
      this.phase = null;
    }
  }

  /**
   * The test id is put on the device before the command goes out, so it is in place when the
   * answer comes. Null leaves the id of the previous test standing, as for the stop commands that
   * end the walk.
   */
  private _test(test: GprUnitTest, address: string, id: Protocol0TestId | null): Promise<Result> {
    if (id !== null) this._d.runningTest = id;
    return this._d.sendCommand(this._d.protocol0Commands.performTest(test), address, { timeOut: 300 });
  }

  /**
   * Gives the failure a message for the whole step but keeps the error code; the command's own
   * message is dropped.
   */
  private _replaced(r: Result, message: string): Result {
    return Result.failure(message, { errorCode: r.errorCode });
  }

  /**
   * With receivers A, B, C from left to right, n is 3 and the chain loop runs twice: A drives and
   * B joins the middles, then B drives and C joins. C came in the last round, so it is taken out
   * again and becomes the right end.
   */
  private async _arrayDetectionProtocol0(): Promise<Result> {
    const list = [...this._d.arrayInformation.receiverAddresses];
    const n = list.length;
    const a = this._d.addresses;
    for (const x of list) {
      const r = await this._test(GprUnitTest.startArrayDetection, x, Protocol0TestId.startDetection);
      if (!r.isOk) return this._replaced(r, 'Failed to start the array detection procedure.');
    }
    for (const x of list) await this._test(GprUnitTest.clearSyncOut, x, Protocol0TestId.setSyncOutLow);
    // Every receiver is read here, the driver included. The results of these commands are not
    // checked; what counts is whether leftMost is known afterwards.
    for (const r of list) {
      await this._test(GprUnitTest.enableSyncOut, r, Protocol0TestId.setSyncOutHigh);
      for (const x of list) await this._test(GprUnitTest.readSyncInAndReturnLine, x, Protocol0TestId.getSyncIn);
      await this._test(GprUnitTest.clearSyncOut, r, Protocol0TestId.setSyncOutLow);
    }
    const left = a.leftMost;
    if (left === null) return Result.failure('Failed to detect the left-most MCU in the array.');
    let r = await this._test(GprUnitTest.setAntennaLeft, left, Protocol0TestId.setMcuPosition);
    if (!r.isOk) return this._replaced(r, 'Failed to set the left-most MCU in the array.');
    await this._save0(left);
    for (let k = 0; k <= n - 2; k++) {
      // Round 0 is driven by the left end, round k by the middle at k - 1, for example middles[1]
      // in round 2.
      const driver = k === 0 ? left : settleMiddles(this._d)[k - 1];
      // Counted after settling, so that a repeated answer does not pass for a newly found
      // receiver.
      const before = settleMiddles(this._d).length;
      await this._test(GprUnitTest.enableSyncOut, driver, Protocol0TestId.setSyncOutHigh);
      for (const x of list) {
        if (x === left || settleMiddles(this._d).includes(x)) continue;
        await this._test(GprUnitTest.readSyncInAndReturnLine, x, Protocol0TestId.getSyncIn);
      }
      await this._test(GprUnitTest.clearSyncOut, driver, Protocol0TestId.setSyncOutLow);
      const middles = settleMiddles(this._d);
      // A round without a newcomer breaks the chain, unless the middles already hold all n - 1
      // receivers other than the left end.
      if (middles.length === before && middles.length < n - 1) return Result.failure('Failed to detect the middle MCUs in the array.');
      if (k === n - 2) {
        // settleMiddles returns the device's own array, so pop also takes the right end out of
        // addresses.middles.
        const right = middles.pop()!;
        a.rightMost = right;
        r = await this._test(GprUnitTest.setAntennaRight, right, Protocol0TestId.setMcuPosition);
        if (!r.isOk) return this._replaced(r, 'Failed to set the right-most MCU in the array.');
        await this._save0(right);
      } else {
        const last = middles.at(-1)!;
        r = await this._test(GprUnitTest.setAntennaMiddle, last, Protocol0TestId.setMcuPosition);
        if (!r.isOk) return this._replaced(r, 'Failed to set the first middle MCU in the array.');
        await this._save0(last);
      }
    }
    for (const x of list) {
      r = await this._test(GprUnitTest.stopArrayDetection, x, null);
      if (!r.isOk) return this._replaced(r, 'Failed to stop the array detection procedure.');
    }
    SystemConsole.print(`left-most: ${a.leftMost}, middle: [${a.middles.join(', ')}], right-most: ${a.rightMost}`);
    // With one receiver the chain loop does not run, so this method has not set a right end.
    if (a.rightMost === null) return Result.failure('Failed to detect the right-most MCU in the array.');
    return Result.ok();
  }

  private _save0(address: string): Promise<Result> {
    return this._d.sendCommand(this._d.protocol0Commands.saveParameters(), address, { timeOut: 300 });
  }

  private _p1(frame: Frame, address: string, timeOut = 300): Promise<Result> {
    return this._d.sendCommand(frame, address, { timeOut });
  }

  /**
   * With receivers A, B, C, D the ends D and A are found first. Then k takes 0 and 1: A drives and
   * B is found, B drives and C is found. With two receivers there are no middles and the loop is
   * skipped.
   */
  private async _arrayDetectionProtocol1(): Promise<Result> {
    const c = this._d.protocol1Commands;
    const list = [...this._d.arrayInformation.receiverAddresses];
    const n = list.length;
    const a = this._d.addresses;
    for (const x of list) if (this._takesProtocol1Stop(x)) await this._p1(c.stopMeasurement(), x, 150);

    // Set before the first start command goes out, so that its answer already falls into this
    // phase.
    this.phase = 'ON';
    for (const x of list) {
      const r = await this._p1(c.setArrayDetection(ArrayDetection.start), x);
      if (!r.isOk) {
        return Result.failure(`Failed to start the array detection procedure (receiver ${serialOf(this._d, x)}: ${r.message}).`, { errorCode: r.errorCode });
      }
    }
    for (const x of list) await this._p1(c.setSyncOut(SyncOut.off), x);
    // Each output is pulsed alone; the right end must be known once the last pulse is over.
    for (const x of list) {
      await this._p1(c.setSyncOut(SyncOut.on), x);
      await this._p1(c.setSyncOut(SyncOut.off), x);
    }
    const right = a.rightMost;
    if (right === null) return Result.failure('Failed to detect the right-most MCU in the array.');
    let r = await this._p1(c.setArrayMcuPosition(McuPosition.right), right);
    if (!r.isOk) return this._replaced(r, 'Failed to set the right-most MCU in the array.');
    // The right end keeps its output on while the others are addressed without a value; the left
    // end has to be known after that.
    await this._p1(c.setSyncOut(SyncOut.on), right);
    for (const x of list) if (x !== right) await this._p1(c.setSyncOut(), x);
    const left = a.leftMost;
    if (left === null) return Result.failure('Failed to detect the left-most MCU in the array.');
    r = await this._p1(c.setArrayMcuPosition(McuPosition.left), left);
    if (!r.isOk) return this._replaced(r, 'Failed to set the left-most MCU in the array.');
    await this._p1(c.setSyncOut(SyncOut.off), right);
    // Sync-out answers seen before both ends were known were not chain links.
    settleMiddles(this._d);

    for (let k = 0; k <= n - 3; k++) {
      const driver = k === 0 ? left : settleMiddles(this._d)[k - 1];
      const before = settleMiddles(this._d).length;
      await this._p1(c.setSyncOut(SyncOut.on), driver);
      for (const x of list) if (x !== left && x !== right) await this._p1(c.setSyncOut(), x);
      const middles = settleMiddles(this._d);
      if (middles.length === before) return Result.failure('Failed to detect the middle MCUs in the array.');
      // New middles are appended and settling keeps their order, so the last entry is the newest.
      r = await this._p1(c.setArrayMcuPosition(McuPosition.middle), middles.at(-1)!);
      if (!r.isOk) return Result.failure('Failed to set the middle MCUs in the array.', { errorCode: r.errorCode });
      await this._p1(c.setSyncOut(SyncOut.off), driver);
    }
    const placed = settleMiddles(this._d);
    for (const x of list) if (x !== left && x !== right && !placed.includes(x)) placed.push(x);

    for (const x of list) {
      r = await this._p1(c.setSyncControl(), x);
      if (!r.isOk) return this._replaced(r, 'Failed to set sync control.');
    }

    // Looked up before the master is replaced below; it serves only the failure messages.
    const previous = a.master !== null && this._d.arrayInformation.receiverAddresses.includes(a.master) ? serialOf(this._d, a.master) : 'none';
    // Index and address of the master change together. The index refers to the receiver list in
    // its present order, which this walk leaves as it is.
    this._d.arrayInformation.masterIndex = this._d.arrayInformation.receiverAddresses.indexOf(right);
    a.master = right;

    this.phase = 'OFF';
    for (const x of list) {
      // The new master is passed over until the others have stopped; it gets its own stop command
      // in the next phase.
      if (x === right) continue;
      r = await this._p1(c.setArrayDetection(ArrayDetection.stop), x);
      if (!r.isOk) {
        this.phase = null;
        return Result.failure(
          `Failed to stop the array detection procedure (OFF 0 to receiver ${serialOf(this._d, x)}; production-line master ${previous}).`,
          { errorCode: r.errorCode },
        );
      }
    }
    this.phase = 'OFF 2';
    r = await this._p1(c.setArrayDetection(ArrayDetection.stopMaster), right);
    this.phase = null;
    if (!r.isOk) {
      return Result.failure(
        `Failed to stop the array detection procedure (OFF 2 to receiver ${serialOf(this._d, right)}, the right-most; production-line master ${previous}).`,
        { errorCode: r.errorCode },
      );
    }
    return Result.ok();
  }

}
