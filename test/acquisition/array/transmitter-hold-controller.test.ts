/*
 * Runs the controller that pauses an array's transmitters while its timing GPS searches, using a
 * fake host and a fake clock. Each test connects, moves the clock or feeds in GGAs, and then looks
 * at three results: the commands in `host.unit.calls`, the captured log lines and the status text.
 * Setup does not advance the clock, so `t0` is also the moment of connecting in tests that call
 * connect() first. Commands run asynchronously, so a test has to flush or advance the clock before
 * it checks them.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { TransmitterHoldController } from '../../../src/acquisition/array/transmitter-hold-controller';
import { GpsLockTone } from '../../../src/acquisition/array/transmitter-log';
import { FakeClock } from '../../../src/platform/fake-clock';
import { ServiceLocator } from '../../../src/platform/service-locator';
import { GprUnitProductName } from '../../../src/core/domain/gpr-unit-product-name';
import { GpsMode } from '../../../src/core/domain/gps-mode';
import { TransmitterActionKind, TransmitterState } from '../../../src/unit-link/transmitter-hold';
import { captureLog, FakeHoldHost, FakeTransmitterUnit } from './array-fixture';

let clock: FakeClock;
let log: string[];
let host: FakeHoldHost;
let hold: TransmitterHoldController;
let t0: number;

beforeEach(() => {
  // The clock is installed before the host and controller exist, and `t0` is read from it, so
  // command times and log times share one origin.
  clock = FakeClock.install();
  log = captureLog();
  host = new FakeHoldHost();
  hold = new TransmitterHoldController(host);
  t0 = clock.now();
});

afterEach(() => {
  // The controller is stopped while its services are still registered; the reset comes after.
  hold.stop();
  ServiceLocator.reset();
});

/**
 * Leaves out the bit-depth commands and turns times into seconds since setup: a hold sent at t0 +
 * 5000 ms reads "5s hold ...".
 */
const switches = () => host.unit.calls.filter((c) => !c.what.startsWith('bits')).map((c) => `${(c.at - t0) / 1000}s ${c.what}`);
const transmitterLines = () => log.filter((l) => l.includes('[Transmitters]'));

/** A GGA relayed from the array's internal receiver. */
function gga(quality: number, satellites: number): void {
  // Stamps the relay monitor and informs the controller together, so both agree that the receiver
  // has just spoken.
  host.unit.relayMonitor.lastInternalTime = clock.now();
  hold.onInternalGga(quality, satellites);
}

async function connect(): Promise<void> {
  // The attempt begins before the connect step because log lines count from it ("0:05 after
  // connecting began"). No time passes between the two calls here.
  hold.beginConnectAttempt();
  await hold.transmittersAtConnect();
}

describe('holding an array for its timing GPS', () => {
  it('holds after 5 s without a GGA, stays held while the receiver searches, releases at its first valid fix', async () => {
    await connect();
    expect(switches()).toEqual([]);
    await clock.advance(5000);
    expect(switches()).toEqual(["5s hold GPS acquisition, connect, no GGA from the radar's GPS within 5 s of connecting"]);
    expect(host.forgotten).toEqual(['the transmitters were held for GPS acquisition']);
    expect(hold.varlinGpsLockStatus).toEqual({ text: "No messages from the radar's timing GPS.", tone: GpsLockTone.problem });
    // Twenty GGAs without a fix, sent from 5 s to 24 s, leave the clock at 25 s. They show that
    // messages alone neither release the transmitters nor cause a second hold.
    for (let i = 0; i < 20; i++) {
      gga(0, 3);
      await clock.advance(1000);
    }
    expect(switches()).toHaveLength(1);
    expect(hold.varlinGpsLockStatus).toEqual({ text: "Transmitters paused while the radar's timing GPS acquires satellites.", tone: GpsLockTone.waiting });
    gga(1, 7);
    // Lets the pending release finish without moving the clock, which is why it is stamped 25 s.
    await clock.flush();
    expect(switches().at(-1)).toBe("25s release the timing GPS's first valid GGA");
    expect(host.unit.transmitters.state).toBe(TransmitterState.verifiedOn);
    // No new hold this connection, whatever the receiver does now.
    gga(0, 2);
    await clock.advance(10_000);
    // The two entries are the one hold and the one release; losing the fix afterwards adds
    // nothing.
    expect(switches()).toHaveLength(2);
    const lines = transmitterLines();
    expect(lines).toContainEqual(expect.stringMatching(/^INFO \[Transmitters\] the radar's GPS, first GGA this connection: quality 0 \(no fix\), 3 satellites, 0:05 after connecting began; transmitters HELD as far as SL2 knows \(held \(verified\)\) for 0:00$/));
    // The hold began at 5 s and the valid GGA came at 25 s, hence 0:25 since connecting but 0:20
    // since the hold.
    expect(lines).toContainEqual(expect.stringMatching(/fix quality 0 -> 1 \(GPS fix\), 7 satellites, 0:25 after connecting began; transmitters HELD .* for 0:20; FIRST valid GGA since the hold began, after 0:20; FIRST valid GGA this connection$/));
    expect(lines).toContainEqual(expect.stringMatching(/^INFO \[Transmitters\] on \(all\) for the timing GPS's first valid GGA: done/));
  });

  it('does not hold when a valid GGA comes within the first 5 s, and says why once', async () => {
    await connect();
    await clock.advance(2000);
    // Quality 2 arrives at 2 s, inside the 5 s window, so the hold is called off for this
    // connection.
    gga(2, 9);
    await clock.advance(10_000);
    expect(switches()).toEqual([]);
    expect(transmitterLines().filter((l) => l.includes('not held at connect'))).toEqual([
      "INFO [Transmitters] not held at connect: the radar's GPS gave a valid GGA within 5 s of connecting, 2.0 s after the connection was made",
    ]);
    // The earlier GGA is 10 s old by now, so a new one is sent before the text is checked. The
    // quality 0 that follows removes "Timing GPS locked" from the text but does not pause the
    // transmitters.
    gga(2, 9);
    expect(hold.varlinGpsLockStatus?.text).toBe('Timing GPS locked, transmitters on. Waiting for GPS time sync.');
    gga(0, 4);
    expect(hold.varlinGpsLockStatus?.text).toBe('Transmitters on. Waiting for GPS time sync.');
  });

  it('retries a failed release after 10, 30, 60 and then every 300 s', async () => {
    await connect();
    await clock.advance(5000);
    // Five failures and then a success, used up one per release command.
    host.unit.releaseResults = [false, false, false, false, false, true];
    host.timeReady = true;
    // The hold falls at 5 s and the time sync needs two ready ticks, so the first release goes out
    // at 7 s. Adding the waits gives 17, 47, 107, 407 and 707 s, and this advance ends exactly at
    // 707 s.
    await clock.advance(2000 + 10_000 + 30_000 + 60_000 + 300_000 + 300_000);
    const releases = switches().filter((s) => s.includes('release'));
    expect(releases).toEqual([
      "7s release the radar's GPS time sync",
      "17s release the radar's GPS time sync",
      "47s release the radar's GPS time sync",
      "107s release the radar's GPS time sync",
      "407s release the radar's GPS time sync",
      "707s release the radar's GPS time sync",
    ]);
    // The sixth attempt succeeds and sets the failure count back to 0, while the five warnings
    // stay in the log.
    expect(hold.releaseFailures).toBe(0);
    expect(transmitterLines().filter((l) => l.startsWith('WARNING') && l.includes('on (all)'))).toHaveLength(5);
    expect(log).toContainEqual(expect.stringMatching(/the radar's GPS time sync is valid, 0:07 after connecting began: New Project, Last project, Discovery mode and Play open in External GPS$/));
  });

  it('needs two ready ticks in a row before the time sync lets Play start', async () => {
    await connect();
    expect(hold.gpsTimeSyncBlocksStart).toBe(true);
    host.timeReady = true;
    await clock.advance(1000);
    // One tick that is not ready breaks the run, so the ready tick at 3 s counts as the first
    // again and Play opens only at 4 s.
    host.timeReady = false;
    await clock.advance(1000);
    host.timeReady = true;
    await clock.advance(1000);
    expect(hold.gpsTimeSyncBlocksStart).toBe(true);
    // Taken just before the deciding tick, so that exactly one announcement can be tied to the
    // opening.
    const before = host.announcements;
    await clock.advance(1000);
    expect(hold.gpsTimeSyncBlocksStart).toBe(false);
    expect(hold.varlinGpsLockStatus).toEqual({ text: 'GPS time sync ready. You can start a project.', tone: GpsLockTone.ready });
    expect(host.announcements).toBe(before + 1);
    host.gpsMode = GpsMode.internal;
    // With Internal GPS there is no time sync to wait for, so even a controller that has not
    // connected does not block the start.
    expect(new TransmitterHoldController(host).gpsTimeSyncBlocksStart).toBe(false);
  });

  it('releases when positioning moves to a mode that does not keep time, and holds again on the way back', async () => {
    await connect();
    await clock.advance(5000);
    // Unlike a release at the first valid fix, this one leaves a new hold possible, as the move to
    // Bluetooth shows. The clock stands still throughout, so both switches read 5 s.
    host.gpsMode = GpsMode.internal;
    hold.onGpsModeChanged();
    await clock.flush();
    expect(switches().at(-1)).toBe('5s release positioning set to Internal GPS');
    host.gpsMode = GpsMode.bluetooth;
    hold.onGpsModeChanged();
    await clock.flush();
    expect(switches().at(-1)).toBe('5s hold GPS acquisition, positioning set to Bluetooth GPS');
  });

  it('holds nothing while the array fires, settings go over or the app is away, and nothing during a firmware flash', async () => {
    await connect();
    // Each entry has a name, a way to set the condition and a way to clear it.
    const blockers: Array<[string, () => void, () => void]> = [
      ['measuring', () => (host.isMeasuring = true), () => (host.isMeasuring = false)],
      ['acquisition lock', () => (host.acquisitionLockHeld = true), () => (host.acquisitionLockHeld = false)],
      ['settings transfer', () => (host.settingsTransfers = 1), () => (host.settingsTransfers = 0)],
      ['background', () => (host.appInBackground = true), () => (host.appInBackground = false)],
      ['firmware', () => (host.firmwarePhase = 'flashing'), () => (host.firmwarePhase = 'idle')],
    ];
    for (const [name, on] of blockers) {
      // The conditions are not cleared inside the loop, so they add up; after the fifth, 30 s have
      // passed without a command.
      on();
      await clock.advance(6000);
      // The second argument puts the condition's name in the failure message.
      expect(switches(), name).toEqual([]);
    }
    for (const [, , off] of blockers) off();
    // The hold was put off, not dropped: it goes out within 1 s of the last condition being
    // cleared, although the 5 s window ended long before.
    await clock.advance(1000);
    expect(switches()).toHaveLength(1);
    expect(log).toContainEqual('INFO [Transmitters] not held at connect: the array is firing; decided again once it stops');
  });

  it('drops the result of a hold that comes back after the connection changed', async () => {
    await connect();
    // The method is bound to the unit so that the wrapper can still run the real fake, which
    // records the call.
    const gate = host.unit.cmdHoldTransmitters.bind(host.unit);
    host.unit.cmdHoldTransmitters = async (reason) => {
      // Changes the generation while the command is under way, as a reconnect would. The
      // controller must then not apply the answer to the new connection: the command is recorded
      // once, but no "off (all)" line is logged.
      host.connectionGeneration++;
      return gate(reason);
    };
    await clock.advance(5000);
    expect(switches()).toHaveLength(1);
    expect(transmitterLines().filter((l) => l.includes('off (all)'))).toEqual([]);
    expect(hold.holdOccasion).toBe('connect');
  });

  it('marks the hold failed when the hold command fails', async () => {
    // Set before connecting so that the first hold command is the one that fails.
    host.unit.holdResults = [false];
    await connect();
    await clock.advance(5000);
    expect(hold.lockAssist.holdFailed).toBe(true);
    // The receiver now counts as just heard, so the problem shown cannot come from its silence.
    host.unit.relayMonitor.lastInternalTime = clock.now();
    expect(hold.varlinGpsLockStatus).toEqual({ text: 'Transmitters could not be paused. The timing GPS may take longer to lock.', tone: GpsLockTone.problem });
    await clock.advance(5000);
    // A failed hold is not repeated, in contrast to a failed release.
    expect(switches()).toHaveLength(1);
  });
});

describe('switching held transmitters on for an operation', () => {
  async function held(): Promise<void> {
    await connect();
    // The hold starts at 5 s, so after 65 s it has lasted the 1:00 that the Play warning quotes.
    await clock.advance(65_000);
    expect(host.unit.transmitters.state).toBe(TransmitterState.verifiedHeld);
  }

  it('switches them on for Play and holds no more this connection', async () => {
    await held();
    // Null means that nothing stands in the way of starting.
    expect(await hold.switchOnIfHeld('Play')).toBeNull();
    expect(log).toContainEqual('WARNING [Transmitters] Play while the transmitters are held (held (verified) for 1:00): switching them on first, and no new hold this connection');
    expect(host.unit.calls.at(-1)).toMatchObject({ what: 'release Play', resendBitDepth: true });
    // No valid GGA has arrived, yet these 10 s bring no new hold, because Play ended it for this
    // connection.
    await clock.advance(10_000);
    expect(host.unit.transmitters.state).toBe(TransmitterState.verifiedOn);
    expect(hold.lockAssist.endReason).toBe('switched on for Play');
  });

  it('gives the failure that stops Play and shows it until withdrawn', async () => {
    await held();
    host.unit.releaseResults = [false];
    // A failed switch comes back as a result and not as an exception, so the caller can stop the
    // start and show its message.
    const r = await hold.switchOnIfHeld('continue');
    expect(r?.isOk).toBe(false);
    expect(r?.message).toBe('Transmitters stayed off. Switch the unit off and on.');
    expect(log).toContainEqual('ERROR [Transmitters] continue: the transmitters could not be switched on, so nothing was started: no answer from receiver 3');
    expect(hold.varlinGpsLockStatus?.tone).toBe(GpsLockTone.problem);
    // Showing the message is a separate step that takes the returned result; it stays until
    // popTransmittersNotOn() withdraws it.
    hold.pushTransmittersNotOn(r);
    expect(host.messages.messages.map((m) => `${m.title}: ${m.text}`)).toEqual(['Recording did not start: Transmitters stayed off. Switch the unit off and on.']);
    hold.popTransmittersNotOn();
    expect(host.messages.messages).toEqual([]);
  });

  it('switches them on for a disconnect without the bit depth and without ending the hold', async () => {
    await held();
    host.unit.releaseResults = [false];
    // With `endsHold: false` the end reason stays null. The log line also lacks "so nothing was
    // started", which belongs to the operations that start something.
    await hold.switchOnIfHeld('disconnect', { endsHold: false, resendBitDepth: false });
    expect(host.unit.calls.at(-1)).toMatchObject({ what: 'release disconnect', resendBitDepth: false });
    expect(hold.lockAssist.endReason).toBeNull();
    expect(log).toContainEqual('ERROR [Transmitters] disconnect: the transmitters could not be switched on: no answer from receiver 3');
  });

  it('takes unknown transmitters as on, with one warning a connection', async () => {
    // Replaces the pair made in beforeEach, since the unit's state has to be unknown from the
    // start; afterEach then stops this new controller.
    host = new FakeHoldHost(new FakeTransmitterUnit(TransmitterState.unknown));
    hold = new TransmitterHoldController(host);
    await connect();
    await hold.switchOnIfHeld('Play');
    // The second Play repeats the situation to show that the warning is given once per connection.
    // No command is sent, because unknown counts as on.
    await hold.switchOnIfHeld('Play');
    expect(host.unit.calls).toEqual([]);
    expect(log.filter((l) => l.includes('with the transmitters unknown'))).toHaveLength(1);
  });

  it('does nothing for units that are not Varlin arrays', async () => {
    // The product is set before connecting so that the whole connection runs as a unit without
    // this handling: no commands and a null status.
    host.product = GprUnitProductName.quillon3d;
    await connect();
    await clock.advance(10_000);
    expect(await hold.switchOnIfHeld('Play')).toBeNull();
    expect(host.unit.calls).toEqual([]);
    expect(hold.varlinGpsLockStatus).toBeNull();
  });
});

describe('the transmitter log', () => {
  it('logs each action once, counts a measurement safety net as the end of the hold, and skips the connect read', async () => {
    // Both actions are recorded before connect(), as if array detection had already done them. The
    // controller picks them up from the unit's record instead of sending them itself.
    host.unit.record(TransmitterActionKind.read, 'connect', true, TransmitterState.verifiedOn);
    host.unit.record(TransmitterActionKind.release, 'a receiver left held, found after array detection', true, TransmitterState.verifiedOn);
    await connect();
    // A receiver that was found held and switched on needs its bit depth again. The list is
    // unfiltered here, so it also proves that no hold or release was sent.
    expect(host.unit.calls.map((c) => c.what)).toEqual(['bits 16']);
    expect(log).toContainEqual('INFO [Transmitters] after the receiver found held was switched on: 16-bit sent again');
    hold.logTransmittersAtConnect();
    host.unit.record(TransmitterActionKind.release, 'safety net: start', true, TransmitterState.verifiedOn);
    hold.logTransmitterActions();
    // The repeated call must add nothing, since an action already logged is skipped.
    hold.logTransmitterActions();
    const lines = transmitterLines();
    expect(lines.filter((l) => l.includes('for connect:'))).toEqual([]);
    expect(lines.filter((l) => l.includes('found after array detection: done'))).toHaveLength(1);
    // The same kind of action is logged as a warning here, whereas the release after array
    // detection is logged at another level.
    expect(lines.filter((l) => l.startsWith('WARNING [Transmitters] on (all) for safety net: start: done'))).toHaveLength(1);
    expect(lines).toContainEqual(expect.stringMatching(/^INFO \[Transmitters\] reset line after array detection: , read in 12 ms; on \(verified\); array detection answers carried no reset state$/));
    expect(hold.lockAssist.endReason).toBe('switched on by a measurement while held');
    // Without a GGA these 10 s would normally bring a hold; the safety net's release has already
    // ended it.
    await clock.advance(10_000);
    expect(host.unit.calls.map((c) => c.what)).toEqual(['bits 16']);
  });
});
