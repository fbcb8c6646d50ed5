/*
 * Runs the app's real connection code against a simulated array over loopback and checks the
 * transmitter hold from both ends. The simulator relays GGA sentences of a chosen quality, the
 * controller reacts by holding or releasing, and the tests compare the manager's state with the
 * reset line of each simulated receiver and with the log. Each test gets a new simulator and a new
 * world, already connected with the transmitters on. The controller works in real time here, so
 * results are polled for and not read at once.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ArrayAcquisition } from '../../../src/acquisition/array/array-acquisition';
import { GpsMode } from '../../../src/core/domain/gps-mode';
import { TransmitterState } from '../../../src/unit-link/transmitter-hold';
import { UnitSimulator, ggaSentence } from '../../../tools/unit-simulator';
import { makeWorld, until, type World } from '../fixture';
import { loopbackPair } from '../../app/loopback-pair';

// Addresses of this file and this run alone: files and whole runs go in parallel.
const { app: APP, unit: SIM } = loopbackPair(4);

describe('the transmitter hold against a simulated four-receiver array', () => {
  let sim: UnitSimulator;
  let w: World;
  let array: ArrayAcquisition;

  beforeEach(async () => {
    sim = await UnitSimulator.start({ address: SIM, appAddress: APP, model: 'varlin170', receivers: 4, informationIntervalMs: 0, position: null });
    w = await makeWorld({ app: APP, unit: SIM });
    // The mode has to be in place before connect, because the connection steps that run there
    // already depend on it.
    w.userSettings.gpsMode = GpsMode.externalTime;
    // The one the controller owns: connect itself runs its connection steps.
    array = w.cs.arrayAcquisition;
    await w.cs.connect(false);
    expect(w.cart.isConnected, w.log.slice(-10).join('\n')).toBe(true);
  });

  afterEach(async () => {
    // The app goes first, so that it can still reach the unit while it shuts down.
    await w.dispose();
    await sim.stop();
  });

  /** The array's internal receiver reports a GGA of this quality. */
  function gga(quality: number): void {
    sim.master.relayInternal(new TextEncoder().encode(ggaSentence(Date.now(), 47.5, 8.5, { altitude: 400, fixQuality: quality }) + '\r\n'), 'nmea');
  }

  // One value per receiver, in the simulator's order: 1 while the transmitters are held, 0 while
  // they are on.
  const resetLines = () => sim.receivers.map((r) => r.resetLine);

  async function waitFor(check: () => boolean): Promise<void> {
    try {
      await until(check);
    } catch {
      // The message is built at the moment of failure, so it shows the state in which the wait got
      // stuck, which a bare timeout would hide.
      throw new Error(`condition not met; transmitters ${w.manager.transmitters.state.name}, unit time ${array.unitTimeStatus.state}; last lines:\n${w.log.slice(-15).join('\n')}`);
    }
  }

  it('holds every receiver while the timing GPS searches and switches them on at its first valid fix', async () => {
    const hold = array.transmitterHold;
    expect(w.manager.transmitters.state).toBe(TransmitterState.verifiedOn);
    expect(hold.gpsTimeSyncBlocksStart).toBe(true);
    // Quality 0 means no fix. This first GGA is what lets the hold begin without waiting for the
    // no-GGA limit.
    gga(0);
    await waitFor(() => w.manager.transmitters.state === TransmitterState.verifiedHeld);
    expect(resetLines()).toEqual([1, 1, 1, 1]);
    expect(hold.varlinGpsLockStatus?.text).toBe("Transmitters paused while the radar's timing GPS acquires satellites.");
    gga(0);
    gga(1);
    // One valid GGA is enough to release the hold, but not to open Play: the time sync is a
    // separate condition, waited for further down.
    await until(() => w.manager.transmitters.state === TransmitterState.verifiedOn);
    expect(resetLines()).toEqual([0, 0, 0, 0]);
    await until(() => w.log.some((l) => /^INFO \[Transmitters\] on \(all\) for the timing GPS's first valid GGA: done/.test(l)));
    expect(w.log).toContainEqual(expect.stringMatching(/^INFO \[Transmitters\] off \(all\) for GPS acquisition, connect: done .*read back 4242 1, 4243 1, 4244 1, 4245 1 \(master\); now held \(verified\)$/));
    // Play waits for the unit's GPS time sync: two ticks with the receiver's time pulse counted.
    sim.master.gnss.messageRates.set('13,1', 1);
    const fix = setInterval(() => gga(1), 300);
    try {
      await waitFor(() => !hold.gpsTimeSyncBlocksStart);
    } finally {
      // Cleared even when the wait throws, or the timer would go on sending through a simulator
      // that has been stopped.
      clearInterval(fix);
    }
    expect(hold.varlinGpsLockStatus?.text).toBe('GPS time sync ready. You can start a project.');
    expect(w.log).toContainEqual(expect.stringMatching(/^INFO \[Transmitters\] the radar's GPS time sync is valid, \d+:\d\d after connecting began: New Project, Last project, Discovery mode and Play open in External GPS$/));
  });

  it('switches held transmitters on before Play and holds no more that connection', async () => {
    gga(0);
    await waitFor(() => w.manager.transmitters.state === TransmitterState.verifiedHeld);
    expect(await array.switchOnForStart('Play')).toBe(true);
    expect(resetLines()).toEqual([0, 0, 0, 0]);
    expect(w.log).toContainEqual(expect.stringMatching(/^WARNING \[Transmitters\] Play while the transmitters are held \(held \(verified\) for \d+:\d\d\): switching them on first, and no new hold this connection$/));
    // The same GGA that starts a hold on a new connection must have no effect now. The 1.2 s give
    // the controller time to react, so a hold made by mistake would show in the state.
    gga(0);
    await new Promise((r) => setTimeout(r, 1200));
    expect(w.manager.transmitters.state).toBe(TransmitterState.verifiedOn);
  });

  it('switches held transmitters on for a disconnect without ending the hold', async () => {
    gga(0);
    await waitFor(() => w.manager.transmitters.state === TransmitterState.verifiedHeld);
    await w.cs.disconnect('the test ends');
    expect(w.cart.isConnected).toBe(false);
    expect(resetLines()).toEqual([0, 0, 0, 0]);
    // A null reason tells this path from Play, which ends the hold for the rest of the connection.
    expect(array.transmitterHold.lockAssist.endReason).toBeNull();
    expect(w.log).toContainEqual(expect.stringMatching(/^INFO \[Transmitters\] disconnect while the transmitters are held .*: switching them on$/));
  });
});
