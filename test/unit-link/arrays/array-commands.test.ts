/*
 * Sends single commands to two simulated arrays of three receivers, a Varlin and a Quillon 3D, and
 * checks the result, the commands the simulator recorded and the state kept in the device. Each
 * group connects once and shares that connection, so settings made by one test are still there in
 * the next. Faults and refusals are added to the simulator to make receivers silent or unwilling.
 * Refused commands are checked twice over, by their error and by the unchanged number of commands
 * received.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { Logger } from '../../../src/core/logger';
import { GpsMode } from '../../../src/core/domain/gps-mode';
import { ArrayChannel } from '../../../src/unit-link/array-channel';
import { GprUnitTriggerSource } from '../../../src/core/domain/gpr-unit-trigger-source';
import { GprUnitErrorCode } from '../../../src/unit-link/result';
import { Varlin } from '../../../src/unit-link/varlin/varlin';
import { Ferrow } from '../../../src/unit-link/ferrow/ferrow';
import { startArray, stopArray } from './array-peer';
import { loopbackPair } from '../../app/loopback-pair';

// Addresses of this file and this run alone: one block for the Varlin, one for the Quillon 3D.
const varlinPair = loopbackPair(3);
const quillonPair = loopbackPair(3);
/**
 * An address from the same block that no receiver uses, for a command aimed outside the array.
 */
const ELSEWHERE = varlinPair.host(99);

describe('Varlin commands', () => {
  let p: Awaited<ReturnType<typeof startArray>>;
  let device: Varlin;

  beforeAll(async () => {
    // From left to right the receivers are 1, 2, 0, so their serial numbers read 801, 802, 800 and
    // the master ends up at position 2.
    p = await startArray(varlinPair.app, varlinPair.unit, { model: 'varlin90', receivers: 3, physicalOrder: [1, 2, 0], serialNumbers: [800, 801, 802] });
    const r = await p.manager.cmdConnect(false, '');
    expect(r.isOk, r.message ?? '').toBe(true);
    device = p.manager.device as Varlin;
  });
  afterAll(() => stopArray(p));
  afterEach(() => {
    // The connection stays open between tests, so a fault left in place would silence a receiver
    // for the tests that follow.
    p.sim.faults.clear();
    vi.restoreAllMocks();
  });

  it.each([
    { what: 'stacks 2000', run: () => p.manager.cmdSetNumberOfStacks(2000), code: GprUnitErrorCode.failedNumberOfStacks, group: 0x10, command: 3 },
    { what: 'bits 24', run: () => p.manager.cmdSetBitsPerSample(24), code: GprUnitErrorCode.failedBitsPerSample, group: 0x10, command: 6 },
  ])('$what is refused before anything is sent', async ({ run, code, group, command }) => {
    const before = p.sim.commands(command, group).length;
    const r = await run();
    expect([r.isOk, r.message, r.errorCode]).toEqual([false, 'Wrong command parameters.', code]);
    expect(p.sim.commands(command, group).length).toBe(before);
    // A refused bit depth must not be remembered. This needs the test to run before any that sets
    // a valid one on the shared device.
    expect(device.lastBitDepth).toBeNull();
  });

  it('sends runs of 7 to every protocol-1 receiver and keeps each answer in its entry', async () => {
    const r = await p.manager.cmdSetNumberOfRuns(7);
    expect(r.isOk, r.message ?? '').toBe(true);
    // Compares both ends: what the receivers took, then what the device noted for each of them.
    expect(p.sim.receivers.map((x) => x.parameters.runs)).toEqual([7, 7, 7]);
    expect(device.arrayInformation.gprArrayParameters.map((e) => e.runs)).toEqual([7, 7, 7]);
  });

  it('gives a failed result, not an error, for trigger conditions under a trigger source without conditions', async () => {
    expect((await p.manager.cmdSetTriggerSource(GprUnitTriggerSource.manual)).isOk).toBe(true);
    const before = p.sim.commands(4, 0x20).length;
    const r = await p.manager.cmdSetTriggerConditions(5, 10);
    expect([r.isOk, r.message, r.errorCode]).toEqual([false, 'Invalid trigger source GprUnitTriggerSource.manual', GprUnitErrorCode.failedTriggerConditions]);
    expect(p.sim.commands(4, 0x20).length).toBe(before);
    // Going back to the time source shows that the refusal left the device usable, and leaves
    // later tests a source that accepts conditions.
    expect((await p.manager.cmdSetTriggerSource(GprUnitTriggerSource.time)).isOk).toBe(true);
    expect((await p.manager.cmdSetTriggerConditions(5, 10)).isOk).toBe(true);
    // Under the time source just the second argument travels: (5, 10) is sent as 10 and 0.
    expect(p.sim.commands(4, 0x20).at(-1)?.words).toEqual([10, 0]);
  });

  it('sets the active channels on the receivers that answer, names the silent ones, and fails only when none answers', async () => {
    const warn = vi.spyOn(Logger, 'logWarning');
    const silent = device.arrayInformation.receiverAddresses[1];
    // Position and simulator index differ, hence the lookup: position 1 is receiver 2, whose
    // serial number 802 appears in the warning. The command is dropped on its way in, so no answer
    // comes.
    p.sim.faults.add({ direction: 'in', match: { receiver: p.sim.addresses.indexOf(silent), group: 0x50, code: 7 }, action: 'drop' });
    const r = await p.manager.cmdSetActiveChannels(ArrayChannel.both);
    expect(r.isOk, r.message ?? '').toBe(true);
    expect(warn).toHaveBeenCalledWith('Unit link', `Varlin receivers that did not take the active channels: 802 (${silent}).`);

    // Without a receiver in the match, the fault applies to the whole array, and the partial
    // success turns into a failure.
    p.sim.faults.add({ direction: 'in', match: { group: 0x50, code: 7 }, action: 'drop' });
    const none = await p.manager.cmdSetActiveChannels(ArrayChannel.both);
    expect(none.isOk).toBe(false);
    expect(none.message).toBe('No receiver of the array took the active channels.');
  });

  it('counts a nack to the stop as taken', async () => {
    expect((await p.manager.cmdStartMeasurement()).isOk).toBe(true);
    const middle = device.arrayInformation.receiverAddresses[1];
    const board = p.sim.receivers[p.sim.addresses.indexOf(middle)];
    // Makes the middle board answer the stop with a refusal while the other two accept it.
    board.refusals.set(0x60cc, 2);
    const r = await p.manager.cmdStopMeasurement();
    board.refusals.delete(0x60cc);
    expect(r.isOk, r.message ?? '').toBe(true);
    expect(device.unitStatus.measuring).toBe(false);
    // Stops once more with the refusal lifted, so that the middle board has a stop it can accept
    // before later tests use the array.
    await p.manager.cmdStopMeasurement();
  });

  it('sets the internal GPS port only when its rate changes', async () => {
    // A function, so that each use sees the commands recorded up to that moment; the last entry is
    // the rate most recently sent.
    const rates = (): number[] => p.sim.commands(0x60, 0x91).map((c) => c.words[0]);
    expect((await p.manager.cmdSetGpsConfiguration(GpsMode.internal)).isOk).toBe(true);
    const sent = rates().length;
    expect(device.gpsConfigurationNote()).toBe("internal GPS port set to 9600 baud, which restarts the radar's pulse counter");
    expect(device.internalReceiverSetUp).toBe(true);
    expect((await p.manager.cmdSetGpsConfiguration(GpsMode.internal)).isOk).toBe(true);
    // The same mode again sends no rate, as the count shows. Sending it would restart the pulse
    // counter, as the note below says.
    expect(rates().length).toBe(sent);
    expect(p.sim.commands(0x60, 0x92).at(-1)?.words).toEqual([0]);
    expect(device.gpsConfigurationNote()).toBe("internal GPS port already at 9600 baud, not set again: that would restart the radar's pulse counter");
    // The receiver was told to send GGA and time pulses: the master's start-up status says so.
    expect(await p.manager.cmdDescribeInternalGps()).toBe(
      'internal GPS port at 9600 baud; start-up setup: stop messages 0, GGA 1, time pulse configured 1, time pulse enabled 1, power mode 0, NAV5 1, GNSS 1',
    );
    // Mock mode sends the rate 0 and forgets the receiver's set-up, so the next mode that needs
    // the port has to send 9600 again.
    expect((await p.manager.cmdSetGpsConfiguration(GpsMode.mock)).isOk).toBe(true);
    expect([rates().at(-1), device.internalReceiverSetUp, device.gpsConfigurationNote()]).toEqual([0, false, null]);
    expect((await p.manager.cmdSetGpsConfiguration(GpsMode.externalTime, { baudRate: 115200 })).isOk).toBe(true);
    // In external mode the caller's 115200 goes out with the second command, which carried 0 in
    // internal mode, while the internal port runs at 9600.
    expect([rates().at(-1), p.sim.commands(0x60, 0x92).at(-1)?.words[0], device.parameters.gpsMode]).toEqual([9600, 115200, 2]);
  });

  it('stops the parameter query at a silent receiver and still takes the master entry as the working parameters', async () => {
    const entries = device.arrayInformation.gprArrayParameters;
    const silent = device.arrayInformation.receiverAddresses[1];
    const master = device.arrayInformation.masterIndex;
    expect(master).toBe(2);
    // A marker value no receiver holds. If the query did reach the master, its answer would
    // overwrite it.
    entries[master].stacks = 4321;
    p.sim.faults.add({ direction: 'in', match: { receiver: p.sim.addresses.indexOf(silent), code: 125 }, action: 'drop' });
    const r = await p.manager.cmdQueryGprParameters();
    expect([r.isOk, r.errorCode]).toEqual([false, GprUnitErrorCode.failedToReadParameters]);
    expect(entries[0].samples).toBe(p.sim.receivers[p.sim.addresses.indexOf(device.arrayInformation.receiverAddresses[0])].parameters.samples);
    // The query runs through positions 0, 1, 2 and ends at the silent position 1, so position 0 is
    // refreshed and the master's entry at 2 keeps the marker.
    expect(entries[master].stacks).toBe(4321);
    expect(device.parameters.stacks).toBe(4321);
    // Equal values but separate objects, so a later change to the working parameters does not
    // alter the stored entry.
    expect(device.parameters).not.toBe(entries[master]);
  });

  it.each([
    { what: 'pause', run: () => p.manager.cmdPauseMeasurement(), message: 'Not yet implemented for GPR arrays', code: GprUnitErrorCode.notImplemented },
    { what: 'a single trace elsewhere', run: () => device.cmdMeasureSingleTrace(ELSEWHERE), message: `${ELSEWHERE} is not a receiver of this array.`, code: GprUnitErrorCode.failedToTriggerManually },
    { what: 'the GNSS set-up', run: () => device.cmdSetGnssConfiguration(new Set(), new Set(), null as never, true), message: "Configuring the GNSS of a Varlin's own receiver is not supported.", code: GprUnitErrorCode.failedToManageGnssConfiguration },
  ])('refuses $what without sending', async ({ run, message, code }) => {
    // Counts everything the simulator received, not one kind of command, so any message at all
    // would show.
    const before = p.sim.received.length;
    const r = await run();
    expect([r.isOk, r.message, r.errorCode]).toEqual([false, message, code]);
    expect(p.sim.received.length).toBe(before);
  });
});

describe('Quillon 3D commands', () => {
  let p: Awaited<ReturnType<typeof startArray>>;
  let device: Ferrow;

  beforeAll(async () => {
    // Here the order is reversed: receiver 2 is leftmost and receiver 0 rightmost.
    p = await startArray(quillonPair.app, quillonPair.unit, { model: 'quillon3d', receivers: 3, physicalOrder: [2, 1, 0] });
    const r = await p.manager.cmdConnect(false, '');
    expect(r.isOk, r.message ?? '').toBe(true);
    device = p.manager.device as Ferrow;
  });
  afterAll(() => stopArray(p));

  it('answers a missed-trace request and trigger conditions without conditions with failed results', async () => {
    const missed = await device.cmdGetMissedTrace(3);
    expect([missed.isOk, missed.message, missed.errorCode]).toEqual([
      false,
      'Ferrow does not store missed traces, thus this message should never be called',
      GprUnitErrorCode.failedToGetMissedTraces,
    ]);
    expect((await p.manager.cmdSetTriggerSource(GprUnitTriggerSource.manual)).isOk).toBe(true);
    const r = await p.manager.cmdSetTriggerConditions(5, 10);
    // The wording has a colon after "source" that the Varlin's message lacks; both texts are
    // compared exactly.
    expect([r.isOk, r.message, r.errorCode]).toEqual([false, 'Invalid trigger source: GprUnitTriggerSource.manual', GprUnitErrorCode.failedTriggerConditions]);
  });

  it('sends the three time-pulse messages with 9, 49 and 71 bytes of configuration', () => {
    expect(Ferrow.timePulsePayloads().map((x) => x.length)).toEqual([9, 49, 71]);
    // Sends nothing itself but looks back at what the simulator recorded earlier. The two bytes
    // pick the time-pulse messages out of the others sent with the same command.
    const sent = p.sim.commands(0x01, 0x91).filter((c) => c.bytes[10] === 0x06 && c.bytes[11] === 0x8a);
    expect(sent.length).toBe(3);
    // Only the master is set up for time pulses, so the receiver index of each message is
    // translated to an address and compared with it.
    expect(sent.every((c) => p.sim.addresses[c.receiver] === device.addresses.master)).toBe(true);
  });

  it('sets stacks of 1024 on every receiver and refuses 1025 at the first', async () => {
    // 1024 is the highest count accepted here; one more is refused with the error for stacks.
    expect((await p.manager.cmdSetNumberOfStacks(1024)).isOk).toBe(true);
    expect(device.arrayInformation.gprArrayParameters.map((e) => e.stacks)).toEqual([1024, 1024, 1024]);
    const r = await p.manager.cmdSetNumberOfStacks(1025);
    expect([r.message, r.errorCode]).toEqual(['Wrong command parameters.', GprUnitErrorCode.failedNumberOfStacks]);
  });
});
