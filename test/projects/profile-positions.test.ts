import { afterEach, describe, expect, it, vi } from 'vitest';
import { detailAheadPoints, type GeoLine } from '../../src/core/geometry/geo-line';
import type { LibtdlBindings } from '../../src/native/bindings';
import { FakeClock } from '../../src/platform/fake-clock';
import { LoopSlices } from '../../src/platform/long-jobs';
import { ServiceLocator } from '../../src/platform/service-locator';
import { MeanDirection, positionsPerSlice, previewPoints, ProfilePositions, toldEveryMs } from '../../src/projects/profile-positions';

afterEach(() => ServiceLocator.reset());

/** The background worker's tasks, counted while they run: the real worker does them. */
const worker = vi.hoisted(() => ({ running: 0, most: 0, tasks: 0 }));
vi.mock('../../src/platform/background-worker', async (importOriginal) => {
  const real = await importOriginal<typeof import('../../src/platform/background-worker')>();
  return {
    ...real,
    runInBackground: (...args: Parameters<typeof real.runInBackground>) => {
      worker.tasks++;
      worker.most = Math.max(worker.most, ++worker.running);
      return real.runInBackground(...args).finally(() => worker.running--);
    },
  };
});

/** A library holding profiles of positions, counting the positions read from it. */
function createLibrary(profiles: number, positions: number) {
  const data = Array.from({ length: profiles }, (_, k) => Array.from({ length: positions }, (_, i) => [59 + i * 1e-6, 18 + k * 1e-5] as [number, number]));
  const library = {
    folder: '/Projects/survey/',
    reads: 0,
    data,
    native: {
      app_is_project_loaded: () => true,
      app_get_project_folder: () => library.folder,
      app_get_num_swaths: () => data.length,
      app_swath_num_coordinates: (i: number) => data[i]?.length ?? 0,
      app_swath_get_coordinate: (i: number, k: number) => {
        library.reads++;
        const [latitude, longitude] = data[i]![k]!;
        return { time_ms: 0, latitude, longitude, altitude: 0, fix_quality: 4, hdop: 1, satellites: 9 };
      },
    } as unknown as LibtdlBindings,
    listed: () => data.map((_, identifier) => ({ identifier })),
  };
  return library;
}

describe('the positions of the open project', () => {
  it('reads a large project in slices that leave the event loop between them, the centre known from the start', async () => {
    const clock = FakeClock.install();
    const lib = createLibrary(60, 2_000);
    const positions = new ProfilePositions(lib.native);
    let told = 0;
    positions.onRead.subscribe(() => told++);
    positions.sync(lib.listed());
    // At once only a few positions of each profile, for the centre.
    expect(lib.reads).toBeLessThanOrEqual(positionsPerSlice + 60);
    expect(positions.isComplete).toBe(false);
    const early = positions.centre()!;
    const done = positions.whenComplete();
    while (!positions.isComplete) await clock.advance(1);
    await done;
    expect(positions.slicesRun).toBeGreaterThanOrEqual(120_000 / positionsPerSlice);
    expect(positions.largestSlice).toBeLessThanOrEqual(positionsPerSlice);
    // The first profiles read are told at once, the rest, read within the next 250 ms, once all are in.
    expect(told).toBe(2);
    const sum = new MeanDirection();
    for (const p of lib.data.flat()) sum.add(p[0], p[1]);
    const [lat, lon] = positions.centre()!;
    expect([lat, lon]).toEqual([expect.closeTo(sum.centre![0], 10), expect.closeTo(sum.centre![1], 10)]);
    expect(early[0]).toBeCloseTo(sum.centre![0], 5);
    expect(positions.line(59).length).toBe(2_000);
    expect(positions.bounds()).toEqual({ south: 59, west: 18, north: 59 + 1999e-6, east: 18 + 59e-5 });
  });

  it('tells its readers of profiles read at most every 250 ms, and at once when all are in', async () => {
    const clock = FakeClock.install();
    const lib = createLibrary(60, 2_000);
    // A read costs 20 µs of the clock: the project takes a few seconds of slices.
    const read = lib.native.app_swath_get_coordinate;
    (lib.native as { app_swath_get_coordinate: typeof read }).app_swath_get_coordinate = (i, k) => {
      if (lib.reads % 50 === 0) clock.blockingSleep(1);
      return read(i, k);
    };
    const positions = new ProfilePositions(lib.native);
    const toldAt: number[] = [];
    let toldComplete = false;
    positions.onRead.subscribe(() => {
      toldAt.push(clock.monotonic());
      toldComplete = positions.isComplete;
    });
    positions.sync(lib.listed());
    while (!positions.isComplete) await clock.advance(1);
    const gaps = toldAt.slice(1).map((t, i) => t - toldAt[i]!);
    expect(toldAt.length).toBeGreaterThan(2);
    expect(gaps.slice(0, -1).every((g) => g >= toldEveryMs)).toBe(true);
    expect(toldComplete).toBe(true);
  });

  it('reads only what is new: the profile being recorded, a profile that came, and afresh another project', () => {
    FakeClock.install();
    const lib = createLibrary(3, 100);
    const positions = new ProfilePositions(lib.native);
    positions.sync(lib.listed());
    expect(lib.reads).toBe(300);
    const before = positions.line(2);
    expect(positions.line(2)).toBe(before);
    lib.data[2]!.push([59.1, 18.1]);
    const grown = positions.line(2);
    lib.data[2]!.push([59.2, 18.2]);
    const again = positions.line(2);
    // Grown in place: whoever drew the line before needs only what came.
    expect([grown.length, again.length, again.extends(grown), lib.reads]).toEqual([101, 102, true, 302]);
    lib.data.push([[60, 19]]);
    positions.sync(lib.listed());
    expect([positions.swathCount, lib.reads]).toEqual([4, 303]);
    lib.folder = '/Projects/other/';
    positions.sync(lib.listed());
    expect(lib.reads).toBe(303 + 303);
  });
  it('lets the loop go to other work that held it: a slice whose turn comes late waits for the next, but not two in a row', async () => {
    const clock = FakeClock.install();
    const events: string[] = [];
    const lib = createLibrary(60, 2_000);
    const read = lib.native.app_swath_get_coordinate;
    (lib.native as { app_swath_get_coordinate: typeof read }).app_swath_get_coordinate = (i, k) => {
      if (events.at(-1) !== 'read') events.push('read');
      return read(i, k);
    };
    // Something else holds the loop 30 ms in the turn the first slice comes in; a timer due meanwhile goes first.
    clock.setTimeout(() => clock.blockingSleep(30), 0);
    clock.setTimeout(() => events.push('timer due meanwhile'), 10);
    let positions = new ProfilePositions(lib.native);
    positions.sync(lib.listed());
    events.length = 0;
    await clock.advance(31);
    expect(events.slice(0, 2)).toEqual(['timer due meanwhile', 'read']);

    // A loop that stays busy (25 ms in every turn) still has every position read, a slice every second turn.
    ServiceLocator.reset();
    const busyClock = FakeClock.install();
    let busyTurns = 0;
    const busy = (): void => {
      busyTurns++;
      busyClock.blockingSleep(25);
      if (!positions.isComplete) busyClock.setTimeout(busy, 0);
    };
    busyClock.setTimeout(busy, 0);
    positions = new ProfilePositions(createLibrary(60, 2_000).native);
    positions.sync(lib.listed());
    for (let turns = 0; !positions.isComplete && turns < 100_000; turns++) await busyClock.advance(1);
    expect(positions.isComplete).toBe(true);
    expect(busyTurns / positions.slicesRun).toBeGreaterThan(1.5);
    expect(busyTurns / positions.slicesRun).toBeLessThanOrEqual(2.5);
  });

  it('asks a library that reads a profile when first asked for it a few profiles at a time, the first and the middle first', async () => {
    const clock = FakeClock.install();
    const lib = createLibrary(200, 100);
    const counted: number[] = [];
    const count = lib.native.app_swath_num_coordinates;
    // Each profile's first question reads its file: 7 ms of the clock the slices are measured by.
    (lib.native as { app_swath_num_coordinates: (i: number) => number }).app_swath_num_coordinates = (i) => {
      if (!counted.includes(i)) {
        clock.blockingSleep(7);
        counted.push(i);
      }
      return count(i);
    };
    const positions = new ProfilePositions(lib.native);
    const started = clock.monotonic();
    positions.sync(lib.listed());
    expect(clock.monotonic() - started).toBeLessThanOrEqual(LoopSlices.budgetMs + 7);
    expect(counted).toEqual([0, 100]);
    expect(positions.centre()).not.toBeNull();
    while (!positions.isComplete) await clock.advance(1);
    expect(counted).toHaveLength(200);
    expect(positions.line(150).length).toBe(100);
  });

  it('shows every profile of a large project by its preview first, then each whole with its levels of detail', async () => {
    const clock = FakeClock.install();
    const lib = createLibrary(40, 5_000);
    const positions = new ProfilePositions(lib.native);
    const tellings: Array<{ previews: number; whole: number; reads: number }> = [];
    let firstShown: Array<GeoLine | null> = [];
    let shownAtFirst = false;
    const shown = () => Array.from({ length: 40 }, (_, i) => positions.trackLine(i));
    positions.onRead.subscribe(() => {
      const lines = shown();
      if (tellings.length === 0) {
        firstShown = lines;
        // The maps show every profile now: their markers may come too.
        shownAtFirst = positions.isShown && positions.isSwathShown(0) && !positions.isSwathComplete(0);
      }
      const previews = lines.filter((l) => l?.length === previewPoints).length;
      tellings.push({ previews, whole: lines.filter((l) => l?.length === 5_000).length, reads: lib.reads });
    });
    positions.sync(lib.listed());
    // A long line is never shown before its levels of detail are made: the screen would get every point.
    const drawable = () => shown().every((l) => l === null || l.length <= detailAheadPoints || l.hasDetail);
    while (tellings.length === 0) {
      await clock.advance(1);
      expect(drawable()).toBe(true);
    }
    // Told once, when every profile has its preview (the last one, being the recorded one, shows what is read).
    expect(tellings[0]!.previews).toBeGreaterThanOrEqual(39);
    expect(shownAtFirst).toBe(true);
    expect(tellings[0]!.reads).toBeLessThan(40 * previewPoints + 2 * positionsPerSlice);
    const preview = firstShown[0]!;
    expect(preview.hasDetail).toBe(true);
    expect([preview.at(0), preview.at(previewPoints - 1)]).toEqual([
      { latitude: 59, longitude: 18 },
      { latitude: 59 + 4999e-6, longitude: 18 },
    ]);
    while (!positions.isComplete) {
      await clock.advance(1);
      expect(drawable()).toBe(true);
    }
    expect(positions.largestSlice).toBeLessThanOrEqual(positionsPerSlice);
    await vi.waitFor(async () => {
      await clock.advance(toldEveryMs);
      expect(tellings.at(-1)!.whole).toBe(40);
    }, { timeout: 20_000, interval: 50 });
    expect(shown().every((l) => l!.hasDetail)).toBe(true);
    // One task at a time, of many profiles each: the pool needs one thread for them.
    expect(worker.most).toBe(1);
    expect(worker.tasks).toBeLessThanOrEqual(40 / 4);
  });
});
