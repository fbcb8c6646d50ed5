/*
 * Checks the plain value types of the unit link with no unit, simulator or socket. The first group
 * covers lookups that fall back to `unknown`, wheel equality and parameter copies; the second the
 * texts and codes of failed commands. The last follows TransmitterHold, whose state setter keeps
 * the times of a hold, while its action log and reset list turn into text for people to read. Time
 * in those tests comes from a fake clock, which is unregistered after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { GprParameters } from '../../src/unit-link/gpr-parameters';
import { GprUnitMeasurementDirection } from '../../src/core/domain/gpr-unit-measurement-direction';
import { GprUnitProductName } from '../../src/core/domain/gpr-unit-product-name';
import { GprUnitTriggerSource } from '../../src/core/domain/gpr-unit-trigger-source';
import { Wheel, WheelEquality } from '../../src/core/domain/wheel';
import { Failure, GprUnitErrorCode, Result } from '../../src/unit-link/result';
import { GprUnitIds } from '../../src/unit-link/gpr-unit-ids';
import {
  AdControlReset,
  PinResetReading,
  TransmitterAction,
  TransmitterActionKind,
  TransmitterHold,
  TransmitterState,
} from '../../src/unit-link/transmitter-hold';
import { FakeClock } from '../../src/platform/fake-clock';
import { MessageStatus } from '../../src/unit-link/protocol1-commands';
import { ServiceLocator } from '../../src/platform/service-locator';
import { Clock } from '../../src/platform/clock';

describe('product table and parameter types', () => {
  it('finds products by code and by stored name', () => {
    expect(GprUnitProductName.fromId(47)).toBe(GprUnitProductName.quillon3d);
    expect(GprUnitProductName.fromId(12345)).toBe(GprUnitProductName.unknown);
    // Stored names match whatever their case, but a space makes a different name.
    expect(GprUnitProductName.productName('Varlin170')).toBe(GprUnitProductName.varlin170);
    expect(GprUnitProductName.productName('VARLIN170')).toBe(GprUnitProductName.varlin170);
    expect(GprUnitProductName.productName('Varlin 170')).toBe(GprUnitProductName.unknown);
    // The order of the table is checked along with its content. `quillon3d` is an array but not a
    // Varlin, so the two flags cannot stand in for each other.
    expect(GprUnitProductName.values.filter((p) => p.isArray).map((p) => p.name)).toEqual(['varlin19', 'varlin55', 'varlin90', 'varlin170', 'quillon3d']);
    expect(GprUnitProductName.values.filter((p) => p.isVarlin).map((p) => p.name)).toEqual(['varlin19', 'varlin55', 'varlin90', 'varlin170']);
  });

  // Calibrations 0.0049 apart count as equal and those 0.005 apart do not, whichever of the two is
  // larger.
  it.each([
    [1000.0, 1000.004, true],
    [1000.0, 1000.005, false],
    [1000.005, 1000.0, false],
    [250.0, 250.0049, true],
  ])('wheels of calibrations %d and %d are equal: %s', (a, b, equal) => {
    const w1 = new Wheel({ calibration: a, name: 'Wheel 250 mm' });
    const w2 = new Wheel({ calibration: b, name: 'Wheel 250 mm' });
    // Two wheels made from the same data still get different ids, so equality has to go by the
    // values and not by the id.
    expect(w1.id).not.toBe(w2.id);
    expect(WheelEquality.isEqualTo(w1, w2)).toBe(equal);
    expect(WheelEquality.isNotEqualTo(w1, w2)).toBe(!equal);
  });

  it('decodes trigger sources and directions, unknown for anything else', () => {
    expect(GprUnitTriggerSource.from(87)).toBe(GprUnitTriggerSource.wheel);
    expect(GprUnitTriggerSource.from(0)).toBe(GprUnitTriggerSource.unknown);
    expect(GprUnitTriggerSource.from(1)).toBe(GprUnitTriggerSource.unknown);
    expect(GprUnitTriggerSource.fromName('TIME')).toBe(GprUnitTriggerSource.time);
    // Direction codes are signed: -1 is backward, and a number outside the known codes gives
    // `unknown` instead of throwing.
    expect(GprUnitMeasurementDirection.from(2)).toBe(GprUnitMeasurementDirection.unknown);
    expect(GprUnitMeasurementDirection.from(-1)).toBe(GprUnitMeasurementDirection.backward);
  });

  it('copies parameters independently, sharing only the wheel entries', () => {
    const p = new GprParameters();
    const copy = GprParameters.from(p);
    // Changing the original after the copy shows that the arrays are separate: the copy still has
    // its default levels of -1 and its old, unnamed wheel 1.
    p.zeroLevels[0] = 42;
    p.wheels[1] = new Wheel({ name: 'new' });
    expect(copy.zeroLevels).toEqual([-1, -1]);
    expect(copy.wheels[1].name).toBe('');
    // Both arrays hold the same Wheel object, so a wheel must be replaced in its slot, as above,
    // and not changed in place, or the change would show in both.
    expect(copy.wheels[0]).toBe(p.wheels[0]);
  });
});

describe('command outcomes', () => {
  it('gives each unanswered command its failure text', () => {
    expect(new Failure(0, 177).text).toBe('Failure to get the battery status.');
    // Codes are printed in decimal, 0x60 as 96 and 0xcc as 204. Without a group the text says -1,
    // as in the next case.
    expect(new Failure(1, 0xcc, { groupId: 0x60 }).text).toBe('Unknown failure for protocol: 1, groupId: 96, commandId: 204).');
    expect(new Failure(0, 7777).text).toBe('Unknown failure for protocol: 0, groupId: -1, commandId: 7777).');
    // The lookup takes the group into account for protocol 1: command 0x24 of group 0xaa has a
    // text of its own.
    expect(new Failure(1, 0x24, { groupId: 0xaa }).text).toBe('Failure to read or set the reset line (PIN_RESET).');
    // This text has two lines, and the second, with its leading space, is the recommendation.
    expect(new Failure(0, 0xfffe).text.split('\n')[1]).toBe(' Recommendation: check that the GPR unit is not measuring and/or connected to another device.');
  });

  it('a failure keeps its code or none; ok has neither text nor code', () => {
    expect(Result.failure('x').errorCode).toBeNull();
    expect(Result.failure('x', { errorCode: GprUnitErrorCode.notImplemented }).errorCode).toBe(GprUnitErrorCode.notImplemented);
    expect([Result.ok().isOk, Result.ok().message, Result.ok().errorCode]).toEqual([true, null, null]);
  });
});

describe('transmitter hold record', () => {
  afterEach(() => ServiceLocator.unregister(Clock));

  // Builds a finished read action. `extra` is spread last, so it overrides any default. The
  // duration of 12.7 is there to show that the description cuts to whole milliseconds and prints
  // 12.
  const action = (sequence: number, readings: PinResetReading[] = [], extra: Partial<ConstructorParameters<typeof TransmitterAction>[0]> = {}) =>
    new TransmitterAction({
      sequence,
      kind: TransmitterActionKind.read,
      reason: 'connect',
      startedAt: 0,
      duration: 12.7,
      done: true,
      readings,
      stateAfter: TransmitterState.verifiedOn,
      ...extra,
    });

  it('starts unknown, or not available with a reason', () => {
    expect(new TransmitterHold().state).toBe(TransmitterState.unknown);
    const off = new TransmitterHold({ unavailableReason: 'not available on this unit' });
    expect([off.state, off.believedHeld]).toEqual([TransmitterState.notAvailable, false]);
  });

  it('keeps the start of a hold across possibly and verified held, clears it on release', async () => {
    const clock = FakeClock.install();
    const h = new TransmitterHold();
    h.state = TransmitterState.possiblyHeld;
    // The hold starts with the mere possibility of being held. The clock moves 50 before the state
    // is verified, so a restarted hold would show a different time.
    const since = h.heldSince;
    await clock.advance(50);
    h.state = TransmitterState.verifiedHeld;
    expect(h.heldSince).toBe(since);
    const changed = h.changedAt;
    await clock.advance(50);
    // Setting the state it already has is no change, so `changedAt` keeps its value although the
    // clock has moved on.
    h.state = TransmitterState.verifiedHeld;
    expect(h.changedAt).toBe(changed);
    h.state = TransmitterState.verifiedOn;
    expect(h.heldSince).toBeNull();
  });

  it('keeps the 16 newest actions', () => {
    const h = new TransmitterHold();
    // Sequence numbers start at 1. The 17th record pushes out number 1, which leaves 2 to 17 with
    // the oldest first.
    for (let i = 0; i < 17; i++) h.record(action(h.nextSequence()));
    expect(h.lastAction?.sequence).toBe(17);
    expect(h.actions[0].sequence).toBe(2);
    expect(h.actions).toHaveLength(16);
  });

  it('describes a read without a set part and a failed release with its notes', () => {
    // Neither reading has a `sent` value, so the text has no "set" part. A note such as
    // `no-answer` takes the place of the value that was not read.
    const read = action(1, [new PinResetReading({ serialNumber: 11, value: 0, isMaster: true }), new PinResetReading({ serialNumber: 12, readNote: 'no-answer' })]);
    expect(read.describe).toBe('read for connect: done in 12 ms; read back 11 0 (master), 12 no-answer; now on (verified)');
    // Serial 11 was sent 0, answered 0 and reads back 1. Serial 12 timed out and has neither value
    // nor note, so its read back is a dash. The bit depth and the error close the text, in that
    // order.
    const release = action(
      2,
      [new PinResetReading({ serialNumber: 11, sent: 0, answer: 0, value: 1 }), new PinResetReading({ serialNumber: 12, sent: 0, setError: 'timeout' })],
      { kind: TransmitterActionKind.release, done: false, stateAfter: TransmitterState.possiblyHeld, error: 'e', bitDepth: 'b' },
    );
    expect(release.describe).toBe('on (all) for connect: FAILED in 12 ms; set 0 on 11 (answered 0), 12 (timeout); read back 11 1, 12 -; now possibly held; b; e');
  });

  it('gates on firmware, parses pin-reset answers and notes them', () => {
    const ids = (fw: number, serial: number) => new GprUnitIds({ firmwareId: fw, serialNumber: serial });
    expect(TransmitterHold.firmwareGateRefusal([])).toBe('no receivers');
    // The oldest firmware accepted is 0x50200101 itself. The refusal names the receiver that falls
    // short and prints both versions in hexadecimal.
    expect(TransmitterHold.firmwareGateRefusal([ids(0x50200101, 1), ids(0x50200100, 2)])).toBe('receiver 2 firmware 50200100 is older than 50200101');
    expect(TransmitterHold.firmwareGateRefusal([ids(0x50200101, 1)])).toBeNull();
    // The value is the last four bytes, least significant last, so 0, 0, 0, 7 gives 7. The same
    // bytes with a 3 in place of the 4 before them are refused with null.
    expect(TransmitterHold.parsePinResetAnswer(Uint8Array.from([0xa1, 0x72, 0, 0, 0xaa, 0x24, 0, 4, 0, 0, 0, 7]))).toBe(7);
    expect(TransmitterHold.parsePinResetAnswer(Uint8Array.from([0xa1, 0x72, 0, 0, 0xaa, 0x24, 0, 3, 0, 0, 0, 7]))).toBeNull();
    expect(TransmitterHold.answerNote(true, null, null)).toBe('echo-no-value');
    expect(TransmitterHold.answerNote(true, MessageStatus.ack, null)).toBe('ack-no-value');
    expect(TransmitterHold.answerNote(false, MessageStatus.nack, null)).toBe('nack');
    expect(TransmitterHold.answerNote(false, null, null)).toBe('no-answer');
    expect(TransmitterHold.answersPinReset(false, '127.0.0.9', true, [0xaa, 0x24], '127.0.0.9')).toBe(true);
    // The same group and command from another address do not count, so one receiver's answer
    // cannot be taken for another's.
    expect(TransmitterHold.answersPinReset(false, '127.0.0.8', true, [0xaa, 0x24], '127.0.0.9')).toBe(false);
  });

  it('keeps one reset per label and serial', () => {
    const h = new TransmitterHold();
    h.recordAdControlReset(new AdControlReset('start', 1, 0));
    // Replaces the entry above, which has the same label and serial, so serial 1 is listed under
    // `start` with 1 and not 0. The text groups by label.
    h.recordAdControlReset(new AdControlReset('start', 1, 1));
    h.recordAdControlReset(new AdControlReset('stop', 1, 0));
    h.recordAdControlReset(new AdControlReset('start', 2, 1));
    expect(h.describeAdControlResets()).toBe('start 1 1, 2 1; stop 1 0');
  });
});
