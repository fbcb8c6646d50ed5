import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { UnitSimulator, simulatedModel, type SimulatedModelName } from '../../tools/unit-simulator/index';
import { GprUnitTriggerSource } from '../../src/core/domain/gpr-unit-trigger-source';
import { bindings } from '../../src/native/bindings';
import { connectWorld, makeWorld, openNativeProject, startNativeLibrary, type World } from '../acquisition/fixture';
import { appWheelServices, forgetTheAppsWheels, registerForTheAppsWheels, useTheAppsWheels } from '../acquisition/wheels/wheel-fixture';
import { loopbackPair } from '../app/loopback-pair';

// Addresses of this file and this run alone: files and whole runs go in parallel.
const { app: APP, unit: SIM } = loopbackPair(2);

/** Metres between two nearby positions, on a sphere of the Earth's mean radius. */
function metresBetween(a: [number, number], b: [number, number]): number {
  const rad = Math.PI / 180;
  const north = (b[0] - a[0]) * rad;
  const east = (b[1] - a[1]) * rad * Math.cos(((a[0] + b[0]) / 2) * rad);
  return 6_371_000 * Math.hypot(north, east);
}

/** The profile's fixes as the library keeps them: the trace each came at, and where. */
function fixes(stem: string): Array<{ trace: number; at: [number, number] }> {
  return fs
    .readFileSync(`${stem}.cor`, 'utf8')
    .trim()
    .split('\n')
    .map((l) => l.split('\t'))
    .map((f) => ({ trace: Number(f[0]), at: [Number(f[3]) * (f[4] === 'S' ? -1 : 1), Number(f[5]) * (f[6] === 'W' ? -1 : 1)] as [number, number] }));
}

/** The track the profile's fixes draw and the profile the wheel measured between the first and the last, in metres. */
function trackAndProfile(w: World): { track: number; profile: number; rows: ReturnType<typeof fixes> } {
  const folder = bindings.app_get_project_folder();
  const cor = fs.readdirSync(folder).filter((f) => f.endsWith('.cor')).sort()[0]!;
  const rows = fixes(path.join(folder, cor.slice(0, -4)));
  let track = 0;
  for (let i = 1; i < rows.length; i++) track += metresBetween(rows[i - 1]!.at, rows[i]!.at);
  const profile = (rows[rows.length - 1]!.trace - rows[0]!.trace) * w.cs.services.projectAntenna.recordedDistanceInterval;
  return { track, profile, rows };
}

describe('the simulated cart: one world for the wheel, the traces and the positions', () => {
  let sim: UnitSimulator;
  let w: World;
  let projects = '';

  beforeAll(() => {
    projects = startNativeLibrary().projects;
  });

  afterEach(async () => {
    bindings.app_unload_project();
    await w.dispose();
    await sim.stop();
    forgetTheAppsWheels();
  });

  it.each([
    { walk: 'straight on at 1 m/s', speed: 1, turnAfterMs: null },
    { walk: 'at 1.5 m/s, turning north half way', speed: 1.5, turnAfterMs: 5000 },
  ])('10 s of recording $walk: the profile from the wheel is as long as the track', async ({ speed, turnAfterMs }) => {
    // The unit on its factory settings: the wheel trigger, a trace every 2 cm.
    sim = await UnitSimulator.start({ address: SIM, appAddress: APP, speed, nmeaIntervalMs: 100, informationIntervalMs: 1000 });
    w = await makeWorld({ app: APP, unit: SIM });
    await connectWorld(w);
    openNativeProject(w, projects, `Walk${speed}`);
    expect((await w.cs.sendSettings(true)).isOk).toBe(true);
    w.cs.newProjectSent(`Walk${speed}`);

    await w.cs.startCollection();
    if (turnAfterMs !== null) {
      await new Promise((r) => setTimeout(r, turnAfterMs));
      sim.turn(0);
    }
    await new Promise((r) => setTimeout(r, 10_000 - (turnAfterMs ?? 0)));
    await w.cs.stopCollection();

    const interval = w.cs.services.projectAntenna.recordedDistanceInterval;
    expect(interval).toBeCloseTo(0.02, 3);
    const traces = sim.pacer.nextTraceNumber - 1;
    // About 10 s of walking, measured by the wheel.
    expect(traces * interval).toBeGreaterThan(speed * 8);
    expect(traces * interval).toBeLessThan(speed * 12);

    const { rows, track, profile } = trackAndProfile(w);
    expect(rows.length).toBeGreaterThan(50);
    expect(Math.abs(track - profile) / profile).toBeLessThan(0.05);
    if (turnAfterMs !== null) {
      const [first, last] = [rows[0]!, rows[rows.length - 1]!];
      // East first, then north: the track bends where the cart turned.
      expect(last.at[0] - first.at[0]).toBeGreaterThan(0);
      expect(last.at[1] - first.at[1]).toBeGreaterThan(0);
    }
  }, 40_000);

  // The wheel each unit starts on is the app's own choice: its list for an array, the unit's table for a single unit.
  it.each([
    { family: 'single', model: 'brenvo640' },
    { family: 'Varlin', model: 'varlin55' },
    { family: 'Ferrow', model: 'quillon3d' },
  ] as Array<{ family: string; model: SimulatedModelName }>)('a $family unit ($model) on the wheel the app starts it on: 6 s on the wheel trigger give a profile as long as the track', async ({ model }) => {
    await useTheAppsWheels();
    const receivers = simulatedModel(model).family === 'single' ? 1 : 2;
    sim = await UnitSimulator.start({ address: SIM, appAddress: APP, model, receivers, speed: 1, nmeaIntervalMs: 100, informationIntervalMs: 1000 });
    w = await makeWorld({ app: APP, unit: SIM, services: appWheelServices });
    registerForTheAppsWheels(w);
    await connectWorld(w);
    openNativeProject(w, projects, `World_${model}`);
    const user = w.cs.services.userAntenna;
    user.triggerSource = GprUnitTriggerSource.wheel;
    user.distanceInterval = 0.05;
    expect((await w.cs.sendSettings(true)).isOk).toBe(true);
    w.cs.newProjectSent(`World_${model}`);

    await w.cs.startCollection();
    expect(w.cart.isMeasuring, w.log.slice(-10).join('\n')).toBe(true);
    await new Promise((r) => setTimeout(r, 6000));
    await w.cs.stopCollection();

    const { track, profile, rows } = trackAndProfile(w);
    expect(rows.length).toBeGreaterThan(30);
    expect(track).toBeGreaterThan(4);
    expect(Math.abs(track - profile) / track, `${profile} m of wheel over ${track} m of track on ${w.cs.wheelController.selectedWheel.name}`).toBeLessThan(0.05);
  }, 40_000);
});
