/*
 * Records real project files from a simulated four-receiver array and compares them with what the
 * simulator sent. A shared fixture supplies the connected simulator and world; the helpers here
 * feed GGA sentences, bring about the GPS time sync, run one recording and read back its time
 * rows. Recording depends on that order: until the sync is valid, Play is refused in this GPS
 * mode. The tests cover the refusal and the complete files, the GPS relay line in the log, and
 * trace times taken from the radar's header.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ArrayAcquisition } from '../../../src/acquisition/array/array-acquisition';
import { VarlinClockSource } from '../../../src/acquisition/array/varlin-trace-clock';
import { bindings } from '../../../src/native/bindings';
import { GpsMode } from '../../../src/core/domain/gps-mode';
import { TransmitterState } from '../../../src/unit-link/transmitter-hold';
import { type UnitSimulator, ggaSentence } from '../../../tools/unit-simulator';
import { until, type World } from '../fixture';
import { recordingFixture } from '../recording-fixture';

const SAMPLES = 256;
const RECEIVERS = 4;

describe('recording from a simulated four-receiver array in a GPS mode that keeps time', () => {
  let sim: UnitSimulator;
  let w: World;
  let array: ArrayAcquisition;
  // Intervals started by a test through every(); afterEach empties the list, so none of them runs
  // on into the next test.
  const timers: Array<ReturnType<typeof setInterval>> = [];

  const unit = recordingFixture({
    unit: { model: 'varlin170', receivers: RECEIVERS, informationIntervalMs: 0, position: null },
    samples: SAMPLES,
    intervalMs: 10,
    connectAttempts: 1,
    // The parameter w hides the outer variable on purpose: the outer one is assigned in the
    // beforeEach below, while the GPS mode must be set on this world before it connects.
    beforeConnect: (w) => {
      w.userSettings.gpsMode = GpsMode.externalTime;
      // The one the controller owns: connect itself runs its connection steps.
      array = w.cs.arrayAcquisition;
    },
  });

  beforeEach(() => {
    // Read again before each test, so that the helpers act on the current simulator and world.
    ({ sim, w } = unit);
  });

  afterEach(() => {
    while (timers.length) clearInterval(timers.pop());
  });

  /** The array's internal (timing) receiver reports a GGA of this quality. */
  function gga(quality: number): void {
    sim.master.relayInternal(new TextEncoder().encode(ggaSentence(Date.now(), 47.5, 8.5, { altitude: 400, fixQuality: quality }) + '\r\n'), 'nmea');
  }

  function every(ms: number, f: () => void): void {
    timers.push(setInterval(f, ms));
  }

  const openProject = unit.openProject;

  /** The timing receiver locks and its time pulse comes, until the controller has seen the sync. */
  async function syncTime(): Promise<void> {
    // Both parts are needed: the GGA shows a valid fix, and the message rate lets the time pulse
    // be counted. The GGA repeats until the test ends, so the fix stays current during the
    // recording as well.
    sim.master.gnss.messageRates.set('13,1', 1);
    every(300, () => gga(1));
    await until(() => !array.transmitterHold.gpsTimeSyncBlocksStart);
  }

  // Records at least the given number of traces and returns how many the unit sent. Traces are
  // numbered from 1, so the last number is the count: with nextTraceNumber at 58 after the stop,
  // 57 were sent. The result can exceed the request, since traces keep coming until the stop takes
  // effect; compare files with the result, not with the argument.
  async function record(traces: number): Promise<number> {
    await w.cs.startCollection();
    expect(w.cart.isMeasuring, w.log.slice(-10).join('\n')).toBe(true);
    const from = sim.pacer.nextTraceNumber;
    await until(() => sim.pacer.nextTraceNumber >= from + traces);
    await w.cs.stopCollection();
    expect(w.cart.isNotMeasuring).toBe(true);
    return sim.pacer.nextTraceNumber - 1;
  }

  // One array per line of the profile's time file: column 0 is the trace number, column 1 the time
  // in milliseconds.
  function timeRows(name: string): number[][] {
    const folder = bindings.app_get_project_folder();
    return fs.readFileSync(path.join(folder, `${name}_0001.time`), 'utf8').trim().split('\n').map((l) => l.split('\t').map(Number));
  }

  it('refuses Play with the transmitters held until the GPS time sync, then records every trace of all eight channels', async () => {
    const hold = array.transmitterHold;
    gga(0);
    await until(() => w.manager.transmitters.state === TransmitterState.verifiedHeld);
    await openProject('Array1');

    // A refused start does not throw; it resolves and leaves both the app and the simulator not
    // measuring, so both sides are checked.
    await w.cs.startCollection();
    expect(w.cart.isNotMeasuring).toBe(true);
    expect(sim.isMeasuring).toBe(false);
    expect(w.log).toContainEqual("WARNING [Transmitters] Play refused: External GPS, and no GPS time sync from the radar's GPS yet this connection");
    expect(array.refusedForGpsTimeSync('Play')).toBe(true);

    await syncTime();
    await until(() => w.manager.transmitters.state === TransmitterState.verifiedOn);
    expect(array.refusedForGpsTimeSync('Play')).toBe(false);
    const sent = await record(50);
    expect(sim.receivers.map((r) => r.resetLine)).toEqual([0, 0, 0, 0]);

    const folder = bindings.app_get_project_folder();
    for (let channel = 0; channel < RECEIVERS * 2; channel++) {
      const bytes = fs.readFileSync(path.join(folder, `Array1_0001_${channel}.tdlb`));
      // A sample takes two bytes, so a trace is 256 * 2 = 512 bytes and the quotient is the number
      // of traces. A trace cut short would leave a fraction and fail the comparison too.
      expect(bytes.length / (SAMPLES * 2), `channel ${channel}`).toBe(sent);
    }
    // The first 512 bytes are trace 1 of channel 0, compared sample by sample with what the
    // simulator generates for it.
    const first = new Int16Array(fs.readFileSync(path.join(folder, 'Array1_0001_0.tdlb')).buffer.slice(0, SAMPLES * 2));
    expect(Array.from(first)).toEqual(Array.from(sim.traceSamples(1, 0, SAMPLES)));
    const rows = timeRows('Array1');
    // The numbers must run 1, 2, 3 up to the last one sent, so a missing, doubled or swapped row
    // fails here even if the row count is right.
    expect(rows.map((r) => r[0])).toEqual(Array.from({ length: sent }, (_, i) => i + 1));
    for (let i = 1; i < rows.length; i++) expect(rows[i][1]).toBeGreaterThanOrEqual(rows[i - 1][1]);
    expect(hold.gpsTimeSyncBlocksStart).toBe(false);
  });

  it('ends the GPS relay line with the hold and the fix changes not written one by one', async () => {
    gga(0);
    await until(() => w.manager.transmitters.state === TransmitterState.verifiedHeld);
    const watch = array.transmitterHold.ggaWatch;
    // After the 0 above, the sequence 6, 0, 6 makes three changes. Each is awaited before the next
    // is sent, so that none is passed over. Quality 6 does not release the hold: the line below
    // still says held.
    for (const quality of [6, 0, 6]) {
      gga(quality);
      await until(() => watch.lastQuality === quality);
    }
    w.cs.gpsLog.logGpsRelay();
    const line = w.log.filter((l) => l.includes('GPS relayed by the unit')).pop();
    expect(line).toMatch(/"; transmitters held [^;]+; the radar's GPS fix quality changed 3 times more, not written one by one$/);
    // Writing the line uses up the count, so a second line straight after ends with the hold.
    w.cs.gpsLog.logGpsRelay();
    expect(w.log.filter((l) => l.includes('GPS relayed by the unit')).pop()).toMatch(/"; transmitters held [^;]+$/);
  });

  it('times the traces from the header once the trace clock trusts it', async () => {
    // The radar's clock runs 700 ms ahead of the tablet: rows timed by the header show it, rows of the tablet do not.
    const aheadMs = 700;
    const master = sim.master;
    // Bound before the method is replaced; calling master.gpsTimeNow inside the replacement would
    // call itself without end.
    const own = master.gpsTimeNow.bind(master);
    master.gpsTimeNow = () => {
      const t = own();
      if (t.countRate === 0) return t;
      // Adds the lead and splits the time again at the whole second. With msOfWeek 5000 and
      // subMsCount 600000 the sum is 5000 + 600 + 700 = 6300 ms, which goes back as msOfWeek 6000
      // and subMsCount 300000. Without the carry the fraction would run past one second.
      const gpsMs = t.msOfWeek + t.subMsCount / 1000 + aheadMs;
      const ms = gpsMs % 1000;
      return { ...t, msOfWeek: gpsMs - ms, subMsCount: ms * 1000 };
    };
    // A position from the external receiver, as External GPS takes it, so the unit's clock can be checked.
    every(200, () => sim.relayExternal(ggaSentence(Date.now(), 47.5, 8.5, { altitude: 400, fixQuality: 4 }) + '\r\n'));
    await syncTime();
    await openProject('Array2');

    // When the radar sent each trace, not when the app read it: on a busy machine the two are apart.
    // The header is stamped within the send, so the send's start and end bound its time.
    const sentAt = new Map<number, { from: number; to: number }>();
    const send = master.sendTrace.bind(master);
    master.sendTrace = (traceNumber) => {
      const from = Date.now();
      send(traceNumber);
      // Just the first sending counts: if a trace is sent again later, its header time must still
      // be measured against the original one.
      if (!sentAt.has(traceNumber)) sentAt.set(traceNumber, { from, to: Date.now() });
    };
    await record(300);
    expect(w.log).toContainEqual(expect.stringMatching(/^INFO \[Positioning\] this profile is timed by the unit's own clock: unit-receiver offset \d+ ms$/));
    expect(w.log).toContainEqual(expect.stringMatching(/^INFO \[Positioning\] trace time now taken from unit \(was /));
    expect(array.varlinTraceTime?.source).toBe(VarlinClockSource.header);
    expect(array.varlinTraceTime?.unitTimeUsed).toBe(true);

    // The last rows carry the radar's time, ahead of their sending by the radar's lead.
    const rows = timeRows('Array2');
    // Early rows may still be timed by the tablet, before the trace clock trusts the header, so
    // the last 50 are checked.
    for (const [trace, t] of rows.slice(-50)) {
      const sent = sentAt.get(trace)!;
      // Example: a send from 1000 to 1003 stamped at 1002 gives a row at 1702. That is 702 after
      // the start, above 640, and 699 after the end, within 701. A row timed by the tablet would
      // lie close to its sending and fail the lower bound.
      expect(t - sent.from, `trace ${trace}`).toBeGreaterThan(aheadMs - 60);
      expect(t - sent.to, `trace ${trace}`).toBeLessThanOrEqual(aheadMs + 1);
    }
  });
});
