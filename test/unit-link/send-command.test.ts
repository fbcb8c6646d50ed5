/*
 * Checks how device commands are sent, repeated, answered and reported, with a fake clock and a
 * recording socket, so that waits cost no real time. A typical test starts a command without
 * awaiting it, advances the clock, plays the unit by setting answer fields such as commandAnswered
 * on the device, and then compares the result with the recorded sends. Code that fills those
 * fields from real datagrams plays no part here. The last group tests the queue that keeps
 * operations from overlapping, on its own and without the fake clock.
 */
import type { Socket } from 'node:dgram';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeClock } from '../../src/platform/fake-clock';
import { ServiceLocator } from '../../src/platform/service-locator';
import { Clock } from '../../src/platform/clock';
import { SystemConsole } from '../../src/platform/system-console';
import { Quillon } from '../../src/unit-link/quillon/quillon';
import { UnknownDevice } from '../../src/unit-link/gpr-device-base';
import { Protocol0 } from '../../src/unit-link/protocol0-commands';
import { CommandQueue } from '../../src/unit-link/command-queue';
import { GprUnitErrorCode } from '../../src/unit-link/result';
import { GprUnitMeasurementDirection } from '../../src/core/domain/gpr-unit-measurement-direction';
import { GprUnitTriggerSource } from '../../src/core/domain/gpr-unit-trigger-source';
import { Trace } from '../../src/unit-link/trace';
import { GpsMode } from '../../src/core/domain/gps-mode';

const UNIT = '127.0.33.2';

/** A sender socket that records what leaves it; nothing reaches a network. */
function fakeSocket(clock: FakeClock, failWith: Error | null = null) {
  // Filled as frames leave. The time is the fake clock's, and the code is read from bytes 16 and
  // 17 of the protocol-0 header.
  const sent: { at: number; code: number; frame: Uint8Array; to: string }[] = [];
  const socket = {
    send(frame: Uint8Array, _port: number, to: string, cb: (err: Error | null) => void) {
      sent.push({ at: clock.monotonic(), code: (frame[16] << 8) | frame[17], frame, to });
      // The callback runs after send has returned, as with a real datagram socket. An error given
      // in failWith stands for a local send failure; the frame is recorded even then.
      queueMicrotask(() => cb(failWith));
    },
    close() {},
  };
  // Just send and close exist behind this cast, so code under test that calls another Socket
  // method would throw here. The returned array is the live one, not a snapshot.
  return { socket: socket as unknown as Socket, sent };
}

describe('sending with retries', () => {
  let clock: FakeClock;
  let device: Quillon;
  let sent: ReturnType<typeof fakeSocket>['sent'];

  beforeEach(() => {
    clock = FakeClock.install();
    device = Quillon.from(new UnknownDevice());
    const f = fakeSocket(clock);
    sent = f.sent;
    device.addresses.senderSocket = f.socket;
    device.addresses.unitAddress = UNIT;
    // The console is shared between tests. Without clearing it, an expected line could come from
    // an earlier one.
    SystemConsole.instance.clear();
  });
  // Takes the fake clock out of the shared locator again, so that it does not outlive its test.
  afterEach(() => ServiceLocator.unregister(Clock));

  // Advances the clock while the command runs and returns what the promise has delivered by then.
  // If it is still pending after ms, the result is undefined and the checks that follow fail at
  // once, instead of the test hanging.
  async function run<T>(p: Promise<T>, ms: number): Promise<T> {
    let out: T | undefined;
    void p.then((v) => (out = v));
    await clock.advance(ms);
    return out as T;
  }

  it('a silent unit gets three sends 300 ms apart, then the failure text and the command code', async () => {
    const p = device.cmdGetBatteryLevel();
    let done = false;
    void p.then(() => (done = true));
    // Three waits of 300 ms end at 900. One millisecond earlier the third send must still be
    // waiting for its answer.
    await clock.advance(899);
    expect(done).toBe(false);
    const r = await run(p, 1);
    expect(sent.map((s) => s.at)).toEqual([0, 300, 600]);
    expect(r.message).toBe('Failure to get the battery status.');
    expect(r.errorCode).toBe(GprUnitErrorCode.failedToGetBatteryStatus);
    expect(SystemConsole.instance.recent).toContain('Command: [Failure] protocol 0 command idGetBatteryStatus');
  });

  it('an answer between the second and third send is a success after 2 tries, taken as it comes', async () => {
    const p = device.sendCommand(device.protocol0Commands.getGpsStatus(), UNIT);
    // By 450 ms the sends at 0 and 300 have left and the third, due at 600, has not.
    await clock.advance(450);
    device.commandAnswered = true;
    // No time passes: the answer ends the wait, not the next look at it.
    const r = await run(p, 0);
    expect(r.isOk).toBe(true);
    expect(sent).toHaveLength(2);
    // The 150 ms count from the second send at 300 to the answer at 450, not from the start of the
    // command.
    expect(SystemConsole.instance.recent.at(-1)).toBe(`P0 Cmd: [Sent   ] command idGetGpsStatus to ${UNIT} after 2 tries and 150 ms`);
  });

  it('the discovery request waits 1080 ms per send', async () => {
    const frame = device.protocol0Commands._formatPacket(Protocol0.idBroadcastYourRegisteredIps, []);
    // The three waits take 3 × 1080 = 3240 ms, so 4000 leaves room for the failure to be reported.
    // A send waits longer than the timeOut of 1000 passed in.
    const r = await run(device.sendCommand(frame, UNIT, { timeOut: 1000 }), 4000);
    expect(sent.map((s) => s.at)).toEqual([0, 1080, 2160]);
    expect(r.message?.startsWith('Failure to broadcast to the GPR unit.')).toBe(true);
  });

  it('a pause to a switched-off unit succeeds after 100 ms, its frame sent three times 11 ms apart', async () => {
    // No answer is ever set, yet the command succeeds: a pause does not depend on the unit
    // replying, and its repeats make up for a lost frame.
    const r = await run(device.cmdPauseMeasurement(), 100);
    expect(r.isOk).toBe(true);
    expect(sent.map((s) => [s.at, s.code])).toEqual([
      [0, 23],
      [11, 23],
      [22, 23],
    ]);
  });

  it('resume under a wheel trigger sends the position three times, then the resume three times', async () => {
    device.parameters.triggerSource = GprUnitTriggerSource.wheel;
    device.parameters.wheelInterval = 10;
    device.traceSlots = [new Trace(), new Trace()];
    // The position sent is trace number times wheel interval, 250 × 10 = 2500. It has to reach the
    // unit before the resume, which is why the order of the codes is checked.
    device.traceSlots[0].traceNumber = 250;
    const r = await run(device.cmdResumeMeasurement(), 200);
    expect(r.isOk).toBe(true);
    expect(sent.map((s) => s.code)).toEqual([9, 9, 9, 22, 22, 22]);
    // Byte 22 is the first argument word of a protocol-0 frame.
    expect(Buffer.from(sent[0].frame).readUInt32BE(22)).toBe(2500);
    expect(device.parameters.wheelPosition).toBe(2500);
  });

  it('commands sent once still fail without a socket or when the send fails locally', async () => {
    device.addresses.senderSocket = null;
    const none = await run(device.cmdPauseMeasurement(), 200);
    // The text names the cause while the error code stays that of the command, so a caller can
    // tell which command failed.
    expect([none.message, none.errorCode]).toEqual(['Invalid datagram socket.', GprUnitErrorCode.failedToPauseMeasurement]);
    // This socket's callback reports an error. A command that expects no answer must still pass it
    // on, not count as a success.
    device.addresses.senderSocket = fakeSocket(clock, new Error('ENETUNREACH')).socket;
    const local = await run(device.cmdSetMeasurementDirection(GprUnitMeasurementDirection.forward), 200);
    expect(local.isOk).toBe(false);
    expect(local.message).toBe('The command could not be sent to the unit: ENETUNREACH.');
    expect(local.errorCode).toBe(GprUnitErrorCode.failedMeasurementDirection);
  });

  it('a refused build is a failure with nothing sent', async () => {
    const r = await run(device.cmdSetNumberOfRuns(3, false), 10);
    expect([r.message, r.errorCode]).toEqual(['Wrong command parameters.', GprUnitErrorCode.failedToSetNumberOfRuns]);
    expect(sent).toHaveLength(0);
  });

  it('keeps one command in flight: a second command waits instead of taking over the answer fields', async () => {
    // Both frames are built right here, before either command ends. Just the sending of the second
    // one is held back.
    const first = device.sendCommand(device.protocol0Commands.getGpsStatus(), UNIT);
    const second = device.sendCommand(device.protocol0Commands.getWheelIndex(), UNIT);
    await clock.advance(40);
    expect(sent.map((s) => s.code)).toEqual([196]);
    device.commandAnswered = true;
    await clock.advance(20);
    expect(await first).toMatchObject({ isOk: true });
    await clock.advance(1);
    expect(sent.map((s) => s.code)).toEqual([196, 193]);
    // The awaited number must belong to the second frame once that frame is out. Had it changed
    // while the first command was pending, the first answer would no longer have matched.
    expect(device.awaitedSequenceNumber).toBe((sent[1].frame[12] << 8) | sent[1].frame[13]);
    device.commandAnswered = true;
    await clock.advance(40);
    expect((await second).isOk).toBe(true);
  });

  it('an unknown device refuses unit commands without sending', async () => {
    const u = new UnknownDevice();
    // With a working socket in place, the refusal can't be put down to a missing one.
    u.addresses.senderSocket = device.addresses.senderSocket;
    const r = await u.setNumberOfSamples(512, 0, false);
    expect([r.isOk, r.errorCode, r.message]).toEqual([false, GprUnitErrorCode.notImplemented, 'Setting the number of samples is not available on this unit.']);
    expect((await device.cmdHoldTransmitters('test')).message).toBe('Holding the transmitters is not available on this unit.');
    expect(sent).toHaveLength(0);
  });

  // Columns: answer code, success, error code and value. The value repeats the answer code for
  // failures too.
  it.each([
    [0, true, null, 0],
    [1, false, GprUnitErrorCode.missedTraceNoSdCard, 1],
    [5, false, GprUnitErrorCode.missedTraceNotReadBack, 5],
  ])('a missed-trace answer code %d', async (code, ok, errorCode, value) => {
    const p = device.cmdGetMissedTrace(77);
    await clock.advance(20);
    // The code is set before the flag, because the flag ends the wait and the code is evaluated
    // after that.
    device.missedTraceAnswerCode = code;
    device.commandAnswered = true;
    const r = await run(p, 40);
    expect([r.isOk, r.errorCode, r.value]).toEqual([ok, errorCode, value]);
    if (code === 5) expect(r.message).toBe('Missed-trace error code 5, read as the trace not readable from the card');
  });

  // After answer code 0 a trace is expected, so the command lingers up to 20 ms for it. A
  // completed trace or a code that announces none ends it at once.
  it.each([
    { what: 'its answer and then its trace', code: 0, trace: true, endsAfterMs: 0 },
    { what: 'an answer code that sends no trace', code: 5, trace: false, endsAfterMs: 0 },
    { what: 'its answer alone', code: 0, trace: false, endsAfterMs: 20 },
  ])('a missed-trace request that gets $what ends $endsAfterMs ms after the answer', async ({ code, trace, endsAfterMs }) => {
    let done = false;
    void device.cmdGetMissedTrace(77).then(() => (done = true));
    await clock.advance(0);
    device.missedTraceAnswerCode = code;
    device.commandAnswered = true;
    if (trace) device.noteTraceCompleted();
    await clock.advance(0);
    if (endsAfterMs > 0) {
      // Stops one millisecond short of the limit to show that the command is still waiting, then
      // takes the last step.
      await clock.advance(endsAfterMs - 1);
      expect(done).toBe(false);
      await clock.advance(1);
    }
    expect(done).toBe(true);
    // Waiting for the trace must not repeat the request.
    expect(sent).toHaveLength(1);
  });

  it('a GPS-port configuration to mock without a baud rate sends one frame with the words 10 and 0', async () => {
    const p = device.cmdSetGpsConfiguration(GpsMode.mock);
    await clock.advance(20);
    device.commandAnswered = true;
    const r = await run(p, 40);
    expect([r.isOk, r.message]).toEqual([true, null]);
    // The first argument word is the mode, 10 for mock. The second is the baud rate, sent as 0
    // when none is given.
    expect(sent.map((s) => [s.code, Buffer.from(s.frame).readUInt32BE(22), Buffer.from(s.frame).readUInt32BE(26)])).toEqual([[96, 10, 0]]);
  });

  it('a stop whose report never comes waits 1 s more and says so', async () => {
    const p = device.cmdStopMeasurement();
    await clock.advance(100);
    device.commandAnswered = true;
    device.measurementReport = null;
    let r: unknown;
    void p.then((v) => (r = v));
    await clock.advance(999);
    expect(r).toBeUndefined();
    // Together with the 999 ms before, this passes the 1 s limit with some margin. The missing
    // report is logged, but the stop itself still counts as successful.
    await clock.advance(100);
    expect(r).toMatchObject({ isOk: true });
    expect(SystemConsole.instance.recent).toContain('failed to get measurement report');
  });
});

describe('command queue', () => {
  it('starts the second operation only after the first ended, also when it failed', async () => {
    const q = new CommandQueue();
    const log: string[] = [];
    // Assigned inside the first operation, so it may be called only after that operation has
    // started. The check of the log before the call makes sure of it.
    let release!: () => void;
    const first = q.run(async () => {
      log.push('first start');
      await new Promise<void>((r) => (release = r));
      log.push('first end');
      throw new Error('boom');
    });
    const second = q.run(async () => {
      log.push('second start');
      return 2;
    });
    // Lets the pending promise callbacks run. If the queue allowed overlap, the second start would
    // be in the log by now.
    await new Promise((r) => setImmediate(r));
    expect(log).toEqual(['first start']);
    release();
    // The error reaches the caller of the first operation and does not stop the queue from going
    // on to the second.
    await expect(first).rejects.toThrow('boom');
    expect(await second).toBe(2);
    expect(log).toEqual(['first start', 'first end', 'second start']);
  });
});
