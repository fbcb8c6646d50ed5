import { afterEach, describe, expect, it } from 'vitest';
import { UnitSimulator, simulatedModel } from '../../tools/unit-simulator';
import { ProjectOnlyWheelController } from '../../src/acquisition/wheels/project-only-wheel-controller';
import { Wheel } from '../../src/core/domain/wheel';
import { bindings } from '../../src/native/bindings';
import { connectWorld, makeWorld, openNativeProject, sendTimedSettings, startNativeLibrary, until, type World } from './fixture';
import { loopbackPair } from '../app/loopback-pair';

const SPEED = 8;

/** The metres of a "profile stopped" line. */
function stoppedMetres(line: string): number {
  return Number(/ traces over ([\d.]+) m in /.exec(line)?.[1]);
}

describe.each([
  { model: 'zev' as const, receivers: 1 },
  { model: 'varlin55' as const, receivers: 4 },
  { model: 'quillon3d' as const, receivers: 3 },
])('the field log of a two-profile recording on $model', ({ model, receivers }) => {
  let sim: UnitSimulator;
  let w: World;
  // The app measures on the wheel the cart rolls on: its ticks a metre.
  const wheel = simulatedModel(model).cartWheel;

  afterEach(async () => {
    bindings.app_unload_project();
    await w.dispose();
    await sim.stop();
  });

  /** Records until the cart has gone `metres`, stops, and gives the wheel ticks and traces the unit had at the stop. */
  async function record(start: () => Promise<void>, metres: number): Promise<{ ticks: number; traces: number }> {
    await start();
    expect(w.cart.isMeasuring, w.log.slice(-5).join('\n')).toBe(true);
    await until(() => sim.pacer.wheelTicks >= metres * wheel.calibration);
    await w.cs.stopCollection();
    return { ticks: sim.pacer.wheelTicks, traces: sim.pacer.nextTraceNumber - 1 };
  }

  it('says what happened: no warnings for traffic before the connect, progress of the profile on, and the stop at the wheel', async () => {
    const projects = startNativeLibrary().projects;
    const { app, unit } = loopbackPair(receivers);
    sim = await UnitSimulator.start({ address: unit, appAddress: app, model, speed: SPEED, ...(receivers > 1 ? { receivers } : {}) });
    w = await makeWorld({ app, unit, services: { wheels: () => new ProjectOnlyWheelController(new Wheel(wheel)) } });
    w.userSettings.showAdvancedSettings = true;
    // The unit goes on sending to the tablet it last served before the app connects: its relays come every second.
    let sentBeforeConnect = 0;
    const counted = () => {
      sentBeforeConnect++;
      return false;
    };
    sim.faults.add({ match: counted, action: 'drop' });
    await until(() => sentBeforeConnect > 0);
    sim.faults.clear();
    await connectWorld(w);
    openNativeProject(w, projects, `Log${model}`);
    await sendTimedSettings(w, `Log${model}`, { samples: 128, intervalMs: 10 });

    const first = await record(() => w.cs.startCollection(), 31);
    // A status comes while the second start still runs: it tells of the first profile, not of this one.
    // (An array's wheel is not reset by the app: its start has no such step to hold.)
    const reset = w.manager.cmdSetWheelPosition.bind(w.manager);
    if (receivers === 1) {
      w.manager.cmdSetWheelPosition = async (p) => {
        await new Promise((r) => setTimeout(r, 1200));
        return reset(p);
      };
    }
    const second = await record(() => w.cs.startCollection(), 5);

    const log = w.log;
    expect(log.filter((l) => l.includes('Dropped'))).toEqual([]);
    expect(log.filter((l) => l.includes('came before a unit was connected'))).toEqual([
      expect.stringMatching(/^INFO \[Unit link\] \d+ datagrams from 127\.[\d.]+ came before a unit was connected and were not read \(.+\)$/),
    ]);
    const started = log.findIndex((l) => l.includes('profile started, swath 1'));
    const progress = log.map((l, i) => ({ l, i })).filter(({ l }) => / m, trace \d+, [\d.]+ m\/s, /.test(l));
    expect(progress.length).toBeGreaterThan(0);
    // No progress line between the first stop and the second start, where the old profile's count and distance would be read as new.
    const firstStop = log.findIndex((l) => l.includes('profile stopped, swath 0'));
    expect(progress.filter(({ i }) => i > firstStop && i < started)).toEqual([]);
    for (const { l } of progress) expect(Number(/, ([\d.]+) m\/s, /.exec(l)?.[1])).toBeLessThan(2 * SPEED);
    // The stop line's metres are the wheel's at the stop, not at the last status up to a second before
    // it (an array's wheel comes with its traces: the last one handled before the stop).
    const stops = log.filter((l) => l.includes('INFO [Acquisition] profile stopped, swath '));
    for (const [i, m] of stops.map(stoppedMetres).entries()) expect(Math.abs(m - [first, second][i].ticks / wheel.calibration)).toBeLessThan(0.1 * SPEED);
    const arrival = log.filter((l) => l.includes(' arrival: '));
    // The Quillon 3D's stop answer carries no count: the line says so, and the gaps it does know.
    if (model === 'quillon3d') expect(arrival.map((l) => /arrival: (this unit sends no report of its traces); received live .*; no gaps;/.exec(l)?.[1])).toEqual(['this unit sends no report of its traces', 'this unit sends no report of its traces']);
    else if (receivers > 1) expect(arrival.map((l) => /arrival: (unit collected \d+ traces a channel);/.exec(l)?.[1])).toEqual([first, second].map((r) => `unit collected ${r.traces} traces a channel`));
    else expect(arrival.map((l) => /arrival: unit collected (\d+) traces \(/.exec(l)?.[1])).toEqual([first, second].map((r) => String(r.traces)));
  });
});
