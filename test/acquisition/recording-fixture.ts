// The set-up of the recording tests: a simulated unit on loopback addresses of the calling file, a
// ConnectionState connected to it, and the stand-in library on an application folder of the file.
import { afterEach, beforeAll, beforeEach } from 'vitest';
import type { ConnectionStateServices } from '../../src/acquisition/connection-state-services';
import { bindings } from '../../src/native/bindings';
import { TRIGGER_TIME, UnitSimulator, type UnitSimulatorOptions } from '../../tools/unit-simulator';
import { loopbackPair } from '../app/loopback-pair';
import { connectWorld, makeWorld, openNativeProject, sendTimedSettings, startNativeLibrary, until, type World } from './fixture';

export interface RecordingFixtureOptions {
  /** The simulated unit; its addresses, samples and trace interval come from the fixture. */
  unit: Omit<UnitSimulatorOptions, 'address' | 'appAddress' | 'parameters'>;
  /** Samples of 16 bits a trace, on the unit and in each project's settings. */
  samples: number;
  /** A trace every so many milliseconds, on the unit and in each project's settings. */
  intervalMs: number;
  /** Services of the controller, made anew for each test. */
  services?: () => Partial<ConnectionStateServices>;
  /** What a test needs of the world before it connects. */
  beforeConnect?: (w: World, sim: UnitSimulator) => void;
  /** Connection attempts, as the auto-connect makes them. */
  connectAttempts?: number;
  /** When given, each test begins with a new project of this name and a number, its settings on the unit. */
  project?: string;
}

/** What the fixture made for the running test. */
export interface RecordingFixture {
  readonly sim: UnitSimulator;
  readonly w: World;
  /** The library's projects folder, one for the file. */
  readonly projects: string;
  /** The project the test began with; '' without `project`. */
  readonly name: string;
  /** Creates and loads the project `name` and puts the fixture's settings on the unit. */
  openProject(name: string): Promise<void>;
  /** Waits until the unit sent `n` more traces and channel 0 holds all but the last of them. */
  traces(n: number): Promise<void>;
}

/** Registers the set-up and clean-up of each test of the calling `describe`. */
export function recordingFixture(o: RecordingFixtureOptions): RecordingFixture {
  // Addresses of this file and this run alone: files and whole runs go in parallel.
  const pair = loopbackPair(o.unit.receivers ?? 1);
  let projectCount = 0;
  const f = {
    sim: undefined as unknown as UnitSimulator,
    w: undefined as unknown as World,
    projects: '',
    name: '',
    async openProject(name: string): Promise<void> {
      openNativeProject(f.w, f.projects, name);
      await sendTimedSettings(f.w, name, { samples: o.samples, intervalMs: o.intervalMs });
    },
    async traces(n: number): Promise<void> {
      const from = f.sim.pacer.nextTraceNumber;
      await until(() => f.sim.pacer.nextTraceNumber >= from + n && f.w.cs.intake.traceCounts[0] >= f.sim.pacer.nextTraceNumber - 2);
    },
  };

  beforeAll(() => {
    f.projects = startNativeLibrary().projects;
  });

  beforeEach(async () => {
    f.sim = await UnitSimulator.start({
      ...o.unit,
      address: pair.unit,
      appAddress: pair.app,
      parameters: { samples: o.samples, bitsPerSample: 16, triggerSource: TRIGGER_TIME, timeInterval: o.intervalMs },
    });
    f.w = await makeWorld({ app: pair.app, unit: pair.unit, services: o.services?.() });
    f.w.userSettings.showAdvancedSettings = true;
    o.beforeConnect?.(f.w, f.sim);
    await connectWorld(f.w, o.connectAttempts);
    f.name = o.project === undefined ? '' : `${o.project}${++projectCount}`;
    if (f.name !== '') await f.openProject(f.name);
  });

  // Registered before the file's own clean-up, so it runs after it.
  afterEach(async () => {
    bindings.app_unload_project();
    await f.w.dispose();
    await f.sim.stop();
  });

  return f;
}
