/*
 * Checks the texts that refuse a firmware update or explain a failed order, then how an updater
 * judges a return when one of its firmware maps is empty. The refusal cases are plain calls on a
 * set of inputs, with no unit or clock. The last cases take a FirmwareUpdater on a hand-made link
 * and a fake clock through start, loss and return, and read the verdict from its update.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { firmwareOrderFailure, firmwareUpdateRefusal, type FirmwareRefusalInputs } from '../../../src/acquisition/firmware/firmware-refusal';
import { FirmwareUpdatePhase } from '../../../src/acquisition/firmware/firmware-update';
import { FirmwareUpdater, type FirmwareUnitLink } from '../../../src/acquisition/firmware/firmware-updater';
import { captureLog } from '../fixture';
import { Clock } from '../../../src/platform/clock';
import { FakeClock } from '../../../src/platform/fake-clock';
import { ServiceLocator } from '../../../src/platform/service-locator';
import { FirmwareFamily, FirmwareImage } from '../../../src/unit-link/firmware/firmware-image';
import { FirmwareOrderOutcome, FirmwareOrderResult, FirmwareTransferOutcome, FirmwareTransferResult } from '../../../src/unit-link/firmware/firmware-uploader';
import { buildImage } from '../../unit-link/firmware/image-builder';

/**
 * The inputs that give no refusal, so a row's expected text comes from what that row changes. A
 * battery of 0.8 is twice the 0.4 that the table shows is enough.
 */
const ready: FirmwareRefusalInputs = {
  connected: true,
  family: FirmwareFamily.array,
  updatable: true,
  versions: new Map([[1, 0x50200120], [2, 0x50200120]]),
  notMeasuring: true,
  acquisitionLockHeld: false,
  updateRunning: false,
  transmitterLockHeld: false,
  traceFeedOpen: false,
  connectAttemptRunning: false,
  settingsTransfers: 0,
  recoveringMissedTraces: false,
  batteryLevel: 0.8,
};

describe('the firmware refusal', () => {
  // Rows with several things wrong pin the order of the checks: connection before family,
  // recording and battery; family and firmware age before recording; recording before busy; busy
  // before battery. The limits are pinned from both sides: 48001267 is refused and 48001268 taken,
  // and 0.396 is refused though its text rounds to 40 %, while 0.4 passes.
  it.each<[string, Partial<FirmwareRefusalInputs>, string | null]>([
    ['not connected, and everything else wrong too', { connected: false, family: null, notMeasuring: false, batteryLevel: 0 }, 'Connect to the unit first.'],
    ['no family', { family: null, notMeasuring: false }, "This unit's firmware cannot be updated from Sondeline II."],
    ['a class that takes no update', { updatable: false }, 'The firmware of this Varlin / Quillon 3D cannot be updated from Sondeline II. Use Pellam to update it.'],
    ['an old receiver while recording', { versions: new Map([[1, 0x50200120], [2, 0x48001267]]), notMeasuring: false },
      'The firmware of receiver 2 (48001267) is too old to be updated from Sondeline II. Contact Tandrel support.'],
    ['an old single unit', { family: FirmwareFamily.brenvo, versions: new Map([[9, 0x49000108]]) },
      "This unit's firmware (49000108) is too old to be updated from Sondeline II. Contact Tandrel support."],
    ['the acquisition lock held, while busy', { acquisitionLockHeld: true, transmitterLockHeld: true }, 'The unit is recording. Stop the recording first.'],
    ['an update running, battery unread', { updateRunning: true, batteryLevel: 0 }, 'The unit is busy. Try again in a moment.'],
    ['the transmitter lock', { transmitterLockHeld: true }, 'The unit is busy. Try again in a moment.'],
    ['the Trace View', { traceFeedOpen: true }, 'The unit is busy. Try again in a moment.'],
    ['a connection attempt', { connectAttemptRunning: true }, 'The unit is busy. Try again in a moment.'],
    ['a settings transfer', { settingsTransfers: 1 }, 'The unit is busy. Try again in a moment.'],
    ['a missed-trace recovery', { recoveringMissedTraces: true }, 'The unit is busy. Try again in a moment.'],
    ['no battery reading', { batteryLevel: 0 }, "The unit's battery level has not been read yet. Try again in a moment."],
    ['a battery at 39.6 %', { batteryLevel: 0.396 }, "The unit's battery is too low to update it safely (40 %). Charge it, or put in a charged battery, first."],
    ['a battery at 40 %', { batteryLevel: 0.4 }, null],
    ['receivers on the oldest firmware taken', { versions: new Map([[1, 0x48001268]]) }, null],
  ])('%s', (_what, change, refusal) => {
    expect(firmwareUpdateRefusal({ ...ready, ...change })).toBe(refusal);
  });

  it('says for the only receiver why its order to flash was not taken', () => {
    // map keeps the order of the outcomes, so the texts below must stand in the same order. The
    // receiver id 1 shows in none of them: a lone receiver is spoken of as the unit.
    const texts = [FirmwareOrderOutcome.notMarked, FirmwareOrderOutcome.nothingToFlash, FirmwareOrderOutcome.refused, FirmwareOrderOutcome.notSent].map((o) =>
      firmwareOrderFailure(new FirmwareOrderResult(o, 1, null)),
    );
    expect(texts).toEqual([
      "The unit did not keep the file it was sent. Try again. The unit's firmware is unchanged.",
      "The unit refused to update: it found nothing in the file to flash. The unit's firmware is unchanged.",
      "The unit did not take the order to update. Try again. The unit's firmware is unchanged.",
      "The file did not reach the unit whole. The unit's firmware is unchanged.",
    ]);
  });
});

describe('a return whose firmware map is empty', () => {
  afterEach(() => ServiceLocator.unregister(Clock));

  /** A unit link whose receivers' firmware the test sets; the upload and the order always succeed. */
  function unitWith(firmware: Map<number, number>): FirmwareUnitLink & { receiverFirmware: Map<number, number> } {
    return {
      receiverFirmware: firmware,
      unitIds: null,
      lastAnswerTime: 0,
      prepareFirmwareReceivers: async () => [],
      sendFirmware: async (_image, progress) => {
        progress?.(1, 1);
        return new FirmwareTransferResult(FirmwareTransferOutcome.sent, null, 1, 1, null);
      },
      orderFirmwareFlash: async () => [new FirmwareOrderResult(FirmwareOrderOutcome.acknowledged, 7, null)],
      cancelFirmware() {},
    };
  }

  // With one map empty there are no receiver ids to match, so comparing ids alone would look like
  // a different unit. The first row knows 49012801 before and nothing after, so it can just say
  // that the unit is connected; the second knows nothing before and 49012901 after, so it can tell
  // of a restart but not of a change.
  it.each([
    { what: 'no identity after the return', before: new Map([[7, 0x49012801]]), now: new Map<number, number>(), title: 'Connected again' },
    { what: 'none when the update began', before: new Map<number, number>(), now: new Map([[7, 0x49012901]]), title: 'The unit restarted' },
  ])('is judged, not taken for another unit: $what', async ({ before, now, title }) => {
    const clock = FakeClock.install();
    const { log, restore } = captureLog();
    const unit = unitWith(before);
    const updater = new FirmwareUpdater(unit, () => {});
    const image = FirmwareImage.check(buildImage({ words: [[0x10, 0x49012901]] }), 'DUAL_0129.elf').image!;
    await updater.start(image, 'DUAL_0129.elf', null);
    expect(updater.update.phase).toBe(FirmwareUpdatePhase.flashing);
    // After the order the unit is away for 60 s, long enough to count as a restart; the second
    // row's title depends on that.
    updater.unitGone(true);
    await clock.advance(60_000);
    // The map must be replaced before unitBack, which judges the return there and then: the phase
    // is checked straight after it, with no time passed.
    unit.receiverFirmware = now;
    updater.unitBack();
    expect([updater.update.phase, updater.update.title]).toEqual([FirmwareUpdatePhase.done, title]);
    expect(log.some((l) => l.includes('another unit connected'))).toBe(false);
    updater.dispose();
    restore();
  });
});
