import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type UnitSimulator, syntheticTraceBytes } from '../../tools/unit-simulator';
import { encodeP0TracePacket, splitP0Samples } from '../../tools/unit-simulator/frames';
import { TraceCard } from '../../tools/unit-simulator/trace-card';
import type { GprTraceEvent } from '../../src/unit-link/gpr-unit-events';
import { GPS } from '../../src/unit-link/positioning/gps';
import type { GpsPointEventArgs } from '../../src/core/domain/gps-point';
import { bindings } from '../../src/native/bindings';
import { Clock } from '../../src/platform/clock';
import { FakeClock } from '../../src/platform/fake-clock';
import { ServiceLocator } from '../../src/platform/service-locator';
import { Result } from '../../src/unit-link/result';
import { RouteManagerEvents } from '../../src/core/route-manager-service';
import { ProjectState } from '../../src/projects/project-state';
import { until, type World } from './fixture';
import { recordingFixture } from './recording-fixture';
import { countLoopTurns } from '../harness/loop-turns';

/**
 * Shared by the unit, the project settings and the file reader, which have to agree: a trace takes
 * 256 samples of 2 bytes, so 512 bytes in the data file.
 */
const SAMPLES = 256;

/** Traces of one channel in a profile's data file, each as its samples. */
function recordedTraces(folder: string, name: string, profile: number, channel: number): Int16Array[] {
  // Profile 1, channel 0 of a project Site1 gives Site1_0001_0.tdlb.
  const file = path.join(folder, `${name}_${String(profile).padStart(4, '0')}_${channel}.tdlb`);
  const bytes = fs.readFileSync(file);
  const out: Int16Array[] = [];
  // The file has no separators, so position alone tells the traces apart: trace n starts at byte
  // (n - 1) * 512. An incomplete tail is left out. The slice copies each trace into a buffer of
  // its own, because an Int16Array cannot start at an odd offset of the buffer the file was read
  // into.
  for (let at = 0; at + SAMPLES * 2 <= bytes.length; at += SAMPLES * 2) out.push(new Int16Array(bytes.buffer.slice(bytes.byteOffset + at, bytes.byteOffset + at + SAMPLES * 2)));
  return out;
}

/**
 * Null means that the header has no such line, so a missing count cannot pass for a count of 0.
 */
function headerCount(file: string): number | null {
  const line = fs.readFileSync(file, 'utf8').split('\n').find((l) => l.startsWith('LAST TRACE: '));
  return line === undefined ? null : Number(line.slice('LAST TRACE: '.length));
}

/**
 * A missing file and an empty one both give no rows, so a caller that loops over the rows must
 * also check that there are some.
 */
function lines(file: string): string[][] {
  return fs.existsSync(file) ? fs.readFileSync(file, 'utf8').trim().split('\n').filter(Boolean).map((l) => l.split('\t')) : [];
}

describe('recording from the simulated unit into the stand-in library', () => {
  let sim: UnitSimulator;
  // Reads `sim` when called, not when defined, so it works only after the hook below has set it.
  // Trace numbers start at 1.
  const expected = (trace: number, channel: number): number[] => Array.from(sim.traceSamples(trace, channel, SAMPLES));
  let w: World;
  // Trace number to the time its event carried, the reference for the rows of the .time file.
  let times: Map<number, number>;
  let points: GpsPointEventArgs[];
  let subs: Array<{ dispose(): void }>;
  let numbers: number[] = [];

  const unit = recordingFixture({
    unit: { model: 'brenvo5090', serialNumber: 7200, informationIntervalMs: 0, nmeaIntervalMs: 100 },
    samples: SAMPLES,
    intervalMs: 5,
    project: 'Site',
    // Runs before the connection is made, so no event of the connection or the recording is
    // missed. The parameter hides the outer `w`, which at this moment is not yet the world of the
    // coming test.
    beforeConnect: (w) => {
      times = new Map();
      numbers = [];
      points = [];
      subs = [
        w.manager.traceEvent.subscribe((e: GprTraceEvent) => {
          // The first time seen for a number stands; a later event with the same number does not
          // replace it.
          if (e.isMasterEvenChannel && e.traceTimeMs !== null && !times.has(e.trace.traceNumber)) times.set(e.trace.traceNumber, e.traceTimeMs);
          if (e.trace.channel === 0) numbers.push(e.trace.traceNumber);
        }),
        GPS.newGpsPoint.subscribe((e: GpsPointEventArgs) => points.push(e)),
      ];
    },
  });
  const traces = unit.traces;

  // The fixture registered its own set-up earlier, so its unit and world are ready here. They have
  // to be copied for each test, since the fixture makes new ones each time.
  beforeEach(() => {
    ({ sim, w } = unit);
  });

  // The GPS event belongs to the class and outlives the world of one test, so a subscription left
  // on it would go on collecting points in the tests that follow.
  afterEach(() => {
    for (const s of subs) s.dispose();
  });

  // Asked of the library on each call, because every test opens another project. It has to be read
  // before the fixture's clean-up unloads the project.
  function folder(): string {
    return bindings.app_get_project_folder();
  }

  it('records Play, Pause, Resume and Stop: every trace the unit sent, in order, timed and positioned', async () => {
    await w.cs.startCollection();
    expect(w.cart.isMeasuring).toBe(true);
    await traces(60);
    await w.cs.pauseCollection();
    expect(w.cart.isMeasurementPaused).toBe(true);
    // At a trace every 5 ms this is twenty trace intervals, so the numbering is checked across a
    // real gap in time.
    await new Promise((r) => setTimeout(r, 100));
    await w.cs.resumeCollection();
    expect(w.cart.isMeasuring).toBe(true);
    await traces(60);
    await w.cs.stopCollection();
    expect(w.cart.isNotMeasuring).toBe(true);
    // The pacer holds the number of the next trace: at 131 the unit has sent 130. Taken after the
    // Stop, as the number still moves while the unit measures.
    const sent = sim.pacer.nextTraceNumber - 1;
    const name = w.projectState.projectName;
    for (const channel of [0, 1]) {
      const got = recordedTraces(folder(), name, 1, channel);
      expect(got.length).toBe(sent);
      // Comparing the samples proves the order as well as the count: index 0 must hold trace 1, so
      // two swapped traces fail although the length is right.
      got.forEach((t, i) => expect(Array.from(t)).toEqual(expected(i + 1, channel)));
    }
    const stem = path.join(folder(), `${name}_0001`);
    const timeRows = lines(`${stem}.time`);
    expect(timeRows.map((r) => Number(r[0]))).toEqual(Array.from({ length: sent }, (_, i) => i + 1));
    for (const r of timeRows) expect(Number(r[1])).toBe(times.get(Number(r[0])));
    const cor = lines(`${stem}.cor`);
    expect(cor.length).toBeGreaterThan(0);
    // Both sides are rounded to six decimals and compared as text, so the number of digits written
    // to the file does not matter.
    const latitudes = new Set(points.map((p) => p.point.latitude.toFixed(6)));
    for (const row of cor) expect(latitudes.has(Number(row[3]).toFixed(6))).toBe(true);
    expect(w.log.some((l) => l.includes('profile stopped, swath 0') && l.includes(`${sent} traces`))).toBe(true);
  });

  it('makes the new profile and shows it in turns of the loop of their own at Play', async () => {
    const s = w.cs.services;
    const turns = countLoopTurns();
    const seen: Array<[string, number]> = [];
    // The originals are bound before the replacements go in, since the replacements still have to
    // call them.
    const update = s.swaths.updateSwaths.bind(s.swaths);
    const show = s.projectView.showProfileFromStart.bind(s.projectView);
    // The comma expression notes the loop turn first and then returns what the original returns,
    // so Play runs as it would without the probe.
    s.swaths.updateSwaths = () => (seen.push(['listed', turns.count]), update());
    s.projectView.showProfileFromStart = (index: number) => (seen.push(['shown', turns.count]), show(index));
    try {
      await w.cs.startCollection();
    } finally {
      turns.stop();
      // Deleting the property set on the object brings the method of its class back into view. In
      // the finally block, so it also happens when Play fails.
      delete (s.swaths as { updateSwaths?: unknown }).updateSwaths;
      delete (s.projectView as { showProfileFromStart?: unknown }).showProfileFromStart;
    }
    expect(w.cart.isMeasuring).toBe(true);
    const listed = seen.find(([what]) => what === 'listed')!;
    const shown = seen.find(([what]) => what === 'shown')!;
    // Strictly greater: listed in turn 5 and shown in turn 6 passes, both in turn 5 fails.
    expect(shown[1]).toBeGreaterThan(listed[1]);
    expect(s.swaths.currentSwathIndex).toBe(s.swaths.swaths.length - 1);
    await w.cs.stopCollection();
  });

  it('carries out a Stop tapped while the start still runs once it ends, and drops a second tap', async () => {
    const clock = FakeClock.install();
    try {
      // The start's last step, after the unit reports measuring, is held open on the fake clock.
      w.manager.cmdSetWheelPosition = async () => {
        // This sleep ends only when the loop below moves the fake clock, so the start stays
        // unfinished for as long as the test needs.
        await Clock.current.sleep(2000);
        return Result.ok();
      };
      const play = w.cs.startCollection();
      await until(() => w.cart.isMeasuring);
      // Not awaited: this Stop waits for the start, which waits for fake time, and an await here
      // would never return. The second tap can be awaited because it is dropped at once.
      const stop = w.cs.stopCollection();
      await w.cs.stopCollection();
      expect(w.log.filter((l) => l.includes('Stop tapped while the start is still running')).length).toBe(1);
      expect(sim.isMeasuring).toBe(true);
      let stopped = false;
      void stop.then(() => (stopped = true));
      // Fake time runs no faster than real time here, so the unit's answers come within their waits.
      for (let i = 0; i < 2000 && !stopped; i++) {
        // Steps of 10 ms bring the 2000 ms sleep to its end after about 200 turns; the limit of
        // 2000 turns makes a Stop that never ends fail at the check below.
        await clock.advance(10);
        await new Promise((r) => setTimeout(r, 10));
      }
      await play;
      expect(stopped).toBe(true);
      expect([sim.isMeasuring, w.cart.isNotMeasuring, bindings.app_get_is_collecting()]).toEqual([false, true, false]);
      // The profile ends with the traces it holds.
      const sent = sim.pacer.nextTraceNumber - 1;
      expect(recordedTraces(folder(), w.projectState.projectName, 1, 0).length).toBe(sent);
      expect(w.log.some((l) => l.includes('profile stopped, swath 0') && l.includes(`${sent} traces`))).toBe(true);
    } finally {
      // The fake clock is registered for the whole process, so it has to go even when the test
      // fails, or later tests would wait on time that nobody moves.
      ServiceLocator.unregister(Clock);
    }
  });

  /**
   * A recording whose Stop's recovery, after the unit stopped, is held open on the fake clock: `body`
   * gets the running stop and ways to let fake time run until something holds.
   */
  async function withRecoveryHeldOpen(body: (stop: Promise<void>, advance: (until: () => boolean) => Promise<void>, settled: (p: Promise<void>) => Promise<void>) => Promise<void>): Promise<void> {
    const clock = FakeClock.install();
    try {
      // Used up after one packet, which is enough to leave trace 20 incomplete. The card's answer
      // for the same trace then passes, so the recovery has exactly one request to make.
      sim.faults.add({ match: { kind: 'trace', traceNumber: 20, channel: 0 }, action: 'drop', times: 1 });
      const device = w.manager.device;
      const ask = device.cmdGetMissedTrace.bind(device);
      device.cmdGetMissedTrace = async (block: number) => {
        await Clock.current.sleep(2000);
        return ask(block);
      };
      // Gives up silently after 2000 turns, so whatever was waited for has to be checked
      // afterwards. The parameter hides the imported `until`.
      const advance = async (until: () => boolean) => {
        // Fake time runs no faster than real time here, so the unit's answers come within their waits.
        for (let i = 0; i < 2000 && !until(); i++) {
          await clock.advance(10);
          await new Promise((r) => setTimeout(r, 10));
        }
      };
      // Awaiting the promise directly would stop the fake clock and with it the work awaited, so a
      // flag is polled while time advances. A promise that does not end fails here.
      const settled = async (p: Promise<void>) => {
        let done = false;
        void p.then(() => (done = true));
        await advance(() => done);
        expect(done).toBe(true);
      };
      await settled(w.cs.startCollection());
      // Well past trace 20, so later traces have already shown the gap when Stop is called.
      await advance(() => w.cs.intake.traceCounts[0] >= 40);
      const stop = w.cs.stopCollection();
      // Both conditions are needed: the unit has stopped, and the recovery now waits in its
      // request. This is the state in which `body` starts.
      await advance(() => w.cart.isNotMeasuring && w.cs.isResolvingMissedTraces);
      expect(w.cs.isEndingProfile).toBe(true);
      // `body` has to let the stop finish itself, because the fake clock is gone as soon as it
      // returns.
      await body(stop, advance, settled);
    } finally {
      ServiceLocator.unregister(Clock);
    }
  }

  it('carries out a Play tapped while the stop still closes the profile once it is closed, and drops a second Stop, a Resume and a second tap', async () => {
    await withRecoveryHeldOpen(async (stop, _advance, settled) => {
      // A second Stop meanwhile is dropped, and the profile still shows as closing.
      await w.cs.stopCollection();
      expect(w.log).toContain('INFO [Acquisition] Stop tapped while the stop still closes the profile: not carried out');
      expect(w.cs.isEndingProfile).toBe(true);
      // The stop leaves nothing to resume.
      await w.cs.resumeCollection();
      expect(w.log).toContain('INFO [Acquisition] Resume tapped while the stop still closes the profile: not carried out');
      // Kept as a promise, since it ends only after the profile is closed. The Continue after it
      // is awaited, because with one tap already waiting it is dropped at once.
      const held = w.cs.startCollection();
      await w.cs.continueOnProfile();
      expect(w.log.filter((l) => l.startsWith('INFO [Acquisition] Play tapped while the stop still closes the profile: it is carried out as soon as the profile is closed'))).toHaveLength(1);
      expect(w.log).toContain('INFO [Acquisition] Continue tapped while the stop still closes the profile, and a tap already waits for it: not carried out');
      expect(sim.isMeasuring).toBe(false);
      await settled(held);
      await settled(stop);
      // Two profiles: the one just closed and the one the held Play started.
      expect([w.cart.isMeasuring, sim.isMeasuring, bindings.app_get_is_collecting(), w.swaths.swaths.length]).toEqual([true, true, true, 2]);
      expect(w.log.some((l) => l.includes('trace recovery answers: 1 requests: code 0 x1 (trace came 1)'))).toBe(true);
      await settled(w.cs.stopCollection());
    });
  });

  // The events are functions because this table is built while the tests are being collected,
  // before any hook has set `w`.
  it.each([
    { what: 'the page is left', why: 'the page was left', event: () => RouteManagerEvents.onRoute.broadcast() },
    { what: 'the unit goes', why: 'the unit is no longer connected', event: () => w.cs.disconnect('the unit went') },
    { what: 'the project is closed', why: 'the project was closed', event: () => ProjectState.projectUnloaded.broadcast() },
  ])('starts no profile for a Play held for the end of the profile once $what', async ({ why, event }) => {
    await withRecoveryHeldOpen(async (stop, _advance, settled) => {
      const held = w.cs.startCollection();
      // What the event starts (a disconnect) ends before the state is read.
      const ended = Promise.resolve(event()).then(() => undefined);
      await settled(held);
      await settled(stop);
      await settled(ended);
      expect(w.log).toContain(`INFO [Acquisition] Play held for the end of the profile is not carried out: ${why}`);
      // Still one profile: the held Play made none and did not start the unit.
      expect([sim.isMeasuring, bindings.app_get_is_collecting(), w.swaths.swaths.length]).toEqual([false, false, 1]);
    });
  });

  it('recovers traces lost on the network from the card after Stop, and Continue numbers on after the highest trace', async () => {
    // Two neighbours and a single trace, each with a fault of its own that is used up before the
    // card answers.
    for (const traceNumber of [20, 21, 45]) sim.faults.add({ match: { kind: 'trace', traceNumber, channel: 0 }, action: 'drop', times: 1 });
    let recoveryStarted = 0;
    await w.cs.startCollection();
    await traces(80);
    await w.cs.stopCollection({ onRecoveryStarted: () => recoveryStarted++ });
    expect(recoveryStarted).toBe(1);
    const sent = sim.pacer.nextTraceNumber - 1;
    const name = w.projectState.projectName;
    const got = recordedTraces(folder(), name, 1, 0);
    expect(got.length).toBe(sent);
    // Each recovered trace at its own position in the file.
    got.forEach((t, i) => expect(Array.from(t), `trace ${i + 1}`).toEqual(expected(i + 1, 0)));
    expect(w.log.some((l) => l.includes('trace recovery answers: 3 requests: code 0 x3 (trace came 3)'))).toBe(true);

    // Continue records into the same profile, numbering on after the highest trace.
    const before = recordedTraces(folder(), name, 1, 1).length;
    // The unit counts from 1 again in the second run, while the project numbers on. With 85 traces
    // in the first run and 33 in the second, channel 1 holds 118 and the last 33 time rows read 86
    // to 118.
    await w.cs.continueOnProfile();
    expect(w.cart.isMeasuring).toBe(true);
    await traces(30);
    await w.cs.stopCollection();
    const second = sim.pacer.nextTraceNumber - 1;
    expect(recordedTraces(folder(), name, 1, 1).length).toBe(before + second);
    const timeRows = lines(path.join(folder(), `${name}_0001.time`)).map((r) => Number(r[0]));
    expect(timeRows.slice(-second)).toEqual(Array.from({ length: second }, (_, i) => sent + i + 1));
  });

  it('recovers the traces lost at the very end, which only the unit\'s stop report counts', async () => {
    // Dropped only while the unit measures, so the card's answers after the Stop get through.
    // Since no later trace arrives on channel 0, no jump in the numbers shows the loss.
    sim.faults.add({ match: (d) => d.kind === 'trace' && d.channel === 0 && (d.traceNumber ?? 0) >= 60 && sim.isMeasuring, action: 'drop' });
    await w.cs.startCollection();
    // Waits on the pacer and not on `traces`, which also waits for channel 0 to keep up: its count
    // cannot pass 59 here, so that wait would not end.
    await until(() => sim.pacer.nextTraceNumber > 70);
    await w.cs.stopCollection();
    const sent = sim.pacer.nextTraceNumber - 1;
    const got = recordedTraces(folder(), w.projectState.projectName, 1, 0);
    expect(got.length).toBe(sent);
    got.forEach((t, i) => expect(Array.from(t), `trace ${i + 1}`).toEqual(expected(i + 1, 0)));
  });

  it('closes the profile of an app that closes during the recovery: headers finished, channels at one count, the empty traces named', async () => {
    // Channel 1's last traces are lost: only the card holds them, and the recovery is slow.
    sim.faults.add({ match: (d) => d.kind === 'trace' && d.channel === 1 && (d.traceNumber ?? 0) >= 60 && sim.isMeasuring, action: 'drop' });
    const device = w.manager.device;
    const ask = device.cmdGetMissedTrace.bind(device);
    // 200 ms of real time for each request, so the recovery is still busy when the exit comes.
    device.cmdGetMissedTrace = async (block: number) => {
      await new Promise((r) => setTimeout(r, 200));
      return ask(block);
    };
    await w.cs.startCollection();
    await until(() => sim.pacer.nextTraceNumber > 70);
    const stop = w.cs.stopCollection();
    await until(() => w.cs.isResolvingMissedTraces);
    await w.cs.closeProfileForExit();
    expect(w.cs.isEndingProfile).toBe(false);
    await stop;
    const sent = sim.pacer.nextTraceNumber - 1;
    // Both headers give the full count, although channel 1 never received its last traces.
    expect([0, 1].map((c) => headerCount(path.join(folder(), `${w.projectState.projectName}_0001_${c}.tdlh`)))).toEqual([sent, sent]);
    expect(w.log).toContain('INFO [ConnectionState] trace recovery ends: the app is closing');
    const empty = w.log.find((l) => l.includes('that stay empty (all zeros)')) ?? w.log.join('\n');
    // Captures the count and the first number of the empty range: with 75 sent and a range of
    // 62-75, the count must be 14. The empty array stands in when nothing matches, so the check
    // fails with the log as its message.
    const [, count, first] = (new RegExp(`(\\d+) traces of channel 1 \\((6\\d)-${sent}\\) that stay empty`).exec(empty) ?? []).map(Number);
    expect(count, empty).toBe(sent - first + 1);
    expect(w.log.some((l) => l.includes(' lacks '))).toBe(false);
  });

  it('says when the recovery starts, how many traces it asks for, and each minute how far it is', async () => {
    const clock = FakeClock.install();
    try {
      // Traces 20 to 32, thirteen in all.
      sim.faults.add({ match: (d) => d.kind === 'trace' && d.channel === 0 && (d.traceNumber ?? 0) >= 20 && (d.traceNumber ?? 0) < 33 && sim.isMeasuring, action: 'drop' });
      const device = w.manager.device;
      const ask = device.cmdGetMissedTrace.bind(device);
      // Each request takes 5 s of the unit's time, within the silence a stopped unit may keep.
      let wakeAt = 0;
      device.cmdGetMissedTrace = async (block: number) => {
        // Set before the sleep begins, so the loop below can tell a request that is sleeping from
        // one that waits for the unit.
        wakeAt = clock.monotonic() + 5000;
        await Clock.current.sleep(5000);
        return ask(block);
      };
      const settled = async (p: Promise<void>) => {
        let done = false;
        void p.then(() => (done = true));
        // Fake time runs no faster than real time while the unit's answers are awaited, so they come within their waits.
        for (let i = 0; i < 4000 && !done; i++) {
          const asleep = wakeAt - clock.monotonic();
          // While a request sleeps, the clock jumps straight to its end without a real pause;
          // otherwise it moves 10 ms for each 10 ms of real time.
          await clock.advance(asleep > 0 ? asleep : 10);
          if (asleep <= 0) await new Promise((r) => setTimeout(r, 10));
        }
        expect(done).toBe(true);
      };
      await settled(w.cs.startCollection());
      await settled(until(() => w.cs.intake.traceCounts[0] >= 40));
      await settled(w.cs.stopCollection());
      const started = w.log.find((l) => l.includes('trace recovery started'));
      // The back-reference demands that the total and the count of channel 0 be the same number.
      expect(started).toMatch(/^INFO \[ConnectionState\] trace recovery started: asking the unit's card for (1[34]) missed traces \(\1 of channel 0, 0 of channel 1\)$/);
      // Twelve requests of 5 s make the first minute, leaving 1 of 13 or 2 of 14. The whole
      // recovery takes 65 or 70 s, so exactly one such line is expected.
      expect(w.log.filter((l) => l.includes('trace recovery after '))).toEqual([
        expect.stringMatching(/^INFO \[ConnectionState\] trace recovery after 1 min: 12 of 1[34] recovered, 0 unreadable on the card, [12] still to ask for, pass 1$/),
      ]);
    } finally {
      ServiceLocator.unregister(Clock);
    }
  });

  it('closes a continued profile with the traces, metres and time of all its runs', async () => {
    const run = async (start: () => Promise<void>) => {
      await start();
      const from = Date.now();
      await new Promise((r) => setTimeout(r, 1200));
      await w.cs.stopCollection();
      // The wheel ticks are read after the Stop and cover this run alone, which is why the two
      // runs are added below; 1000 ticks count as a metre.
      return { ms: Date.now() - from, metres: sim.pacer.wheelTicks / 1000 };
    };
    const first = await run(() => w.cs.startCollection());
    const second = await run(() => w.cs.continueOnProfile());
    // Each run ends with such a line; the last one carries the totals.
    const line = w.log.filter((l) => l.includes('profile stopped, swath 0, ')).at(-1)!;
    const [, traces, metres, seconds] = /(\d+) traces over ([\d.]+) m in (\d+) s$/.exec(line)!.map(Number);
    expect(traces).toBe(recordedTraces(folder(), w.projectState.projectName, 1, 0).length);
    expect(metres).toBeCloseTo(first.metres + second.metres, 0);
    // The second taken off leaves room for rounding. Two runs of 1.2 s also give at least 2 whole
    // seconds, which one run alone would not reach.
    expect(seconds).toBeGreaterThanOrEqual(Math.trunc((first.ms + second.ms) / 1000) - 1);
    expect(seconds).toBeGreaterThanOrEqual(2);
  });

  it('counts a missed trace that came late as recovered, so Stop does not ask for it', async () => {
    // Both packets of the trace come 150 ms late, some thirty traces behind, so it is first
    // counted as missed.
    sim.faults.add({ match: { kind: 'trace', traceNumber: 20, channel: 0 }, action: 'delay', delayMs: 150, times: 2 });
    await w.cs.startCollection();
    await traces(80);
    // The late copy is 150 ms behind its neighbours; a loaded machine may take longer to deliver it.
    await expect.poll(() => w.cs.missedTracesLeft(0), { timeout: 5000 }).toBe(0);
    // Counted before the Stop and compared after it, so that commands sent earlier do not matter.
    const asked = sim.commands(212).length;
    await w.cs.stopCollection();
    expect(sim.commands(212).length).toBe(asked);
    expect(w.log.some((l) => l.includes('giving up on trace recovery'))).toBe(false);
    const sent = sim.pacer.nextTraceNumber - 1;
    const got = recordedTraces(folder(), w.projectState.projectName, 1, 0);
    expect(got.length).toBe(sent);
    got.forEach((t, i) => expect(Array.from(t), `trace ${i + 1}`).toEqual(expected(i + 1, 0)));
  });

  it.each([
    { what: 'trace 98 sent as 1022, its card block zero', sentAs: [[98, 1022]], withBlock: false, because: /and the numbers after it go back to \d+/ },
    { what: 'traces 98 and 99 sent as 1022 and 1023, their card blocks zero', sentAs: [[98, 1022], [99, 1023]], withBlock: false, because: /and the numbers after it go back to 100/ },
    { what: 'traces 98 and 99 sent as 1022 and 1023 with their own card blocks', sentAs: [[98, 1022], [99, 1023]], withBlock: true, because: /but its card block \d+ is that of trace 9[89]/ },
  ])('drops $what on both channels, and recovers the traces they stand for from the card', async ({ sentAs, withBlock, because }) => {
    const damaged = new Map(sentAs.map(([from, to]) => [from, to]));
    // The numbers go out damaged alike on each channel; the unit's card holds the traces whole.
    sim.faults.add({
      // This matcher also acts: on the first packet of a listed trace it sends the whole trace
      // under the wrong number, then returns true so that the real packets are dropped.
      match: (d) => {
        if (d.kind !== 'trace' || d.traceNumber === undefined || !damaged.has(d.traceNumber)) return false;
        const channel = d.channel ?? 0;
        // Sent in their place, not a turn later: a late pacer tick sends the next in the same turn.
        if (d.packetNumber === 1) {
          const block = withBlock ? TraceCard.blockOf(d.traceNumber, channel, 2, SAMPLES * 2) : 0;
          splitP0Samples(syntheticTraceBytes(sim.pacer.placeOf(d.traceNumber), channel, SAMPLES, 16)).forEach((samples, i) => {
            // Only the number is wrong; the samples are those of the real trace. The description
            // sent along names no trace number, so the test at the top of the matcher would not
            // take this packet for one to replace.
            const packet = encodeP0TracePacket({ receiver: 0, channel, traceNumber: damaged.get(d.traceNumber!)!, packetNumber: i + 1, trailerWord: block, samples });
            sim.unit.send(packet, { kind: 'trace', protocol: 0 });
          });
        }
        return true;
      },
      action: 'drop',
      // Their packets on each channel: the card's answers later go through.
      times: 4 * sentAs.length,
    });
    await w.cs.startCollection();
    await traces(150);
    // A count that had followed the false 1022 would be above 1000, while the unit has sent only
    // some 250 traces.
    expect(Math.max(...w.cs.intake.traceCounts)).toBeLessThan(1000);
    await w.cs.stopCollection();
    const sent = sim.pacer.nextTraceNumber - 1;
    const drops = w.log.filter((l) => l.includes('read as damaged and dropped, counted as missed'));
    for (const channel of [0, 1]) {
      expect(drops.some((l) => l.includes(`of channel ${channel} `) && because.test(l)), w.log.join('\n')).toBe(true);
      const got = recordedTraces(folder(), w.projectState.projectName, 1, channel);
      expect(got.length).toBe(sent);
      got.forEach((t, i) => expect(Array.from(t), `trace ${i + 1}`).toEqual(expected(i + 1, channel)));
    }
    // The back-references demand that every request was answered with code 0 and brought its
    // trace.
    expect(w.log.some((l) => /trace recovery answers: (\d+) requests: code 0 x\1 \(trace came \1\)/.test(l)), w.log.join('\n')).toBe(true);
    expect(w.log.some((l) => l.includes('not located on the card'))).toBe(false);
  });

  // 1022 at trace 98 lies within what the unit could have counted: only the traces after it tell.
  it.each([1022, 5_000_001, 16_777_238, 2 ** 31 + 5, 0xffff_fff0])('drops a trace numbered %i as damaged: no gap, no count, nothing written', async (damaged) => {
    await w.cs.startCollection();
    await until(() => w.cs.intake.lastTraceSeen[0] >= 98);
    // All samples are zero, so the trace would stand out in the file if it were written.
    splitP0Samples(new Uint8Array(SAMPLES * 2)).forEach((samples, i) => {
      const packet = encodeP0TracePacket({ receiver: 0, channel: 0, traceNumber: damaged, packetNumber: i + 1, trailerWord: 0, samples });
      sim.unit.send(packet, { kind: 'trace', protocol: 0 });
    });
    await traces(30);
    expect(w.cs.intake.traceCounts[0]).toBeLessThan(1000);
    // The damaged trace was sent in addition to the real ones, so nothing is missing and nothing
    // may be asked of the card.
    expect(w.cs.recovery.missedTraces.size).toBe(0);
    await w.cs.stopCollection();
    // The log has to name the number as sent: 2 ** 31 + 5 must read 2147483653, which a signed
    // 32-bit reading would turn negative.
    expect(w.log.some((l) => l.includes(`trace ${damaged} of channel 0 lies`) && l.includes('read as damaged and dropped'))).toBe(true);
    const sent = sim.pacer.nextTraceNumber - 1;
    const got = recordedTraces(folder(), w.projectState.projectName, 1, 0);
    expect(got.length).toBe(sent);
    got.forEach((t, i) => expect(Array.from(t), `trace ${i + 1}`).toEqual(expected(i + 1, 0)));
  });
});
