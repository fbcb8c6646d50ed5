// The top view against the stand-in library: its pictures and tiles reach the layer manager as they would in the app.
import * as fs from 'node:fs';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { GprUnitProductName } from '../../src/core/domain/gpr-unit-product-name';
import { Logger } from '../../src/core/logger';
import { bindings } from '../../src/native/bindings';
import { NativeCallbacks } from '../../src/native/native-callbacks';
import type { TopView } from '../../src/plan_view/top-view/top-view';
import type { TopViewImageReadyEvent } from '../../src/projects/application-state/collaborators';
import { type Session, startLibrary } from '../native/native-fixture';
import { ORIGIN, recordPass } from '../native/plan-view-survey';
import { INTERPOLATED, resetWorld, SURVEY, topViewWorld, type WorldOptions } from './top-view-fixture';

const SAMPLES = 256;
const TRACES = 300;
/**
 * Nobody notifies this cell, so Atomics.wait on it simply blocks the thread until its timeout. It
 * has to be an Int32Array over shared memory for that call.
 */
const _sleeper = new Int32Array(new SharedArrayBuffer(4));

let session: Session;
/**
 * The native callback delivers to this view. While it is null, pictures that arrive are dropped.
 */
let current: TopView | null = null;
/**
 * Collects the promises of pictures still being decoded, so that tickUntil can wait for them and a
 * failed decode fails the test.
 */
const landing: Promise<void>[] = [];

beforeAll(() => {
  session = startLibrary();
  // The application state's routing of the native callback, synchronously into the top view.
  NativeCallbacks.make({
    onNewFrame() {},
    onNewStrip() {},
    // The png pointer is handed on as it came and holds good only during this call, so
    // handleNewImage must copy the bytes before its first await.
    onNewTopViewImage(swathKey, widthMetres, heightMetres, png, byteLength, centreLatitude, centreLongitude, bearing, ticket) {
      const event: TopViewImageReadyEvent = { swathKey, widthMetres, heightMetres, png, byteLength, centreLatitude, centreLongitude, bearing, ticket };
      if (current) landing.push(current.handleNewImage(event));
    },
  });
});

afterEach(() => {
  // The top view is disposed first, while the project it draws from is still loaded. Clearing
  // current then keeps a late callback from reaching a disposed view.
  resetWorld();
  current = null;
  landing.length = 0;
  bindings.app_unload_project();
  vi.restoreAllMocks();
});

let _projects = 0;
/** A recorded survey and a top view over it with the slice through the pipe. */
function survey(options: WorldOptions & { family: number; channels: number; passes: number }) {
  vi.spyOn(Logger, 'logInfo').mockImplementation(() => undefined);
  // The counter gives each survey its own project name, so tests sharing the session's folder do
  // not meet an existing project.
  expect(bindings.app_create_project(options.family, `TopView${++_projects}`, session.projects)).toBe(true);
  for (let k = 0; k < options.passes; k++) recordPass(k, { channels: options.channels, traces: TRACES, samples: SAMPLES });
  const w = topViewWorld({ ...options, swaths: options.passes, native: bindings });
  // With the fixture's 100 samples per metre, a slice from 0.97 m and 0.1 m thick covers samples
  // 97 to 107, the range the settings test looks for in the log.
  w.filters.depthWindowTop = 0.97;
  w.filters.sliceThickness = 0.1;
  current = w.make();
  current.invalidate();
  // The area reaches 0.0004 degrees to each side of the survey's origin, so the recorded passes
  // lie in view and tiles are wanted for them.
  current.reportViewport(ORIGIN.latitude - 0.0004, ORIGIN.longitude - 0.0004, ORIGIN.latitude + 0.0004, ORIGIN.longitude + 0.0004, 0.05, 21);
  return { ...w, top: current };
}

/** Runs the top view's ticks on the fake clock while the library works on its own thread, until `done` holds. */
async function tickUntil(w: ReturnType<typeof topViewWorld>, done: () => boolean, limit = 600): Promise<void> {
  // Each round fires a tick, lets the arrived pictures land and only then tests the condition. The
  // limit of 600 rounds is 20.4 s on the fake clock.
  for (let i = 0; i < limit; i++) {
    w.clock.advanceSync(34);
    await Promise.all(landing.splice(0));
    await w.clock.flush();
    if (done()) return;
    // The fake clock gives the library's thread no real time to work in, so each round also blocks
    // for one real millisecond.
    Atomics.wait(_sleeper, 0, 0, 1);
  }
  throw new Error(`the top view did not get there in ${limit} ticks: ${JSON.stringify({ pictures: ids(w), held: w.layers.heldRetirements.map((p) => p.id), tiles: w.layers.tileOverlays.length, passes: [...w.layers.passesInTilesView] })}`);
}

const ids = (w: ReturnType<typeof topViewWorld>) => w.layers.topViewImages.map((p) => [p.id, p.zIndex]);

describe('the top view over the stand-in library', () => {
  it('sends the settings record whose bytes the library reads back field by field', () => {
    const w = survey({ family: 1, channels: 6, passes: 1 });
    w.filters.contrast = 3;
    // Filter changes are sent with a delay; 200 ms is enough for the record with contrast 3 to
    // become the last one logged.
    w.clock.advanceSync(200);
    const lines = fs.readFileSync(session.log, 'utf8').split('\n').filter((l) => l.includes('plan view settings:'));
    expect(lines.at(-1)).toContain(
      'plan view settings: dynamic gain 1 0.380, gain factor 0.06103515625, contrast 3.000, linear gain 5.000, exponential gain 20.000, ' +
        'slice 97..107, coloured 0, background removal 0 500, palette 0, map zoom 0.000, migration 0 0 100.000, constant 0, map channel -1, ' +
        'interpolation 0 0.500, again 0 0.500',
    );
  });

  it('in an array project draws finished passes from tiles at z 21 to 23 and the lifted pass at z 25 until the tiles take it over', async () => {
    const w = survey({ family: 1, channels: 6, passes: 3 });
    expect(w.top.tilesRunning).toBe(true);
    w.layers.holdRetiredBy(true);
    // Leaves out the pictures that are retired but still held, since those remain in topViewImages
    // until the hold ends.
    const shown = () => w.layers.topViewImages.filter((p) => !w.layers.heldRetirements.includes(p)).map((p) => [p.id, p.zIndex]);
    await tickUntil(w, () => w.layers.hasTiles && [0, 1, 2].every((k) => w.layers.passesInTilesView.has(k)) && shown().length === 1);
    expect(shown()).toEqual([['swath 2', 25]]);
    expect(w.layers.tileOverlays.every((t) => t.zIndex >= 21 && t.zIndex <= 23)).toBe(true);
    // Retired pictures stay while the plan view holds retirements, and go when it lets go.
    w.layers.holdRetiredBy(false);
    expect(ids(w)).toEqual([['swath 2', 25]]);
    // Another pass lifted: the tiles now draw pass 2, and its own picture goes.
    w.swaths.current = 0;
    await tickUntil(w, () => !w.layers.topViewImages.some((p) => p.id === 'swath 2'));
    expect(w.layers.hasTiles).toBe(true);
  });

  it('in a single-receiver project shows only the interpolated picture', async () => {
    const w = survey({ family: 0, channels: 1, passes: 2, product: GprUnitProductName.quillon });
    expect(w.top.tilesRunning).toBe(false);
    w.filters.lateralInterpolation = true;
    await tickUntil(w, () => w.layers.topViewImages.length > 0);
    // Thirty further ticks give pictures of single passes the chance to arrive, so the check below
    // shows they were refused and not merely late.
    let more = 30;
    await tickUntil(w, () => --more === 0);
    expect(ids(w)).toEqual([[`swath ${INTERPOLATED}`, 20]]);
  });

  it('with processing on follows the migration, and lands the processed survey over the pictures it covers', async () => {
    const w = survey({ family: 1, channels: 6, passes: 3 });
    w.layers.holdRetiredBy(true);
    w.filters.enableProc = true;
    // The percent is also null before the migration starts, so the condition first asks for a
    // number to have been seen and only then for null again.
    await tickUntil(w, () => w.app.percents.some((p) => p !== null) && w.app.migrationPercent === null && w.app.volumeReady);
    expect(w.app.percents.filter((p) => p !== null).length).toBeGreaterThan(1);
    expect(w.app.percents.at(-1)).toBeNull();
    await tickUntil(w, () => w.layers.underProcessedSurveyView.size === 3);
    expect([...w.layers.passesInTilesView]).toContain(SURVEY);
    expect(w.filters.enableProc).toBe(true);
    // Drops the held pictures first. Afterwards the survey's own picture may be there, but none of
    // a single pass.
    w.layers.releaseHeldRetirements();
    expect(ids(w).filter(([id]) => id !== `swath ${SURVEY}`)).toEqual([]);
  });
});
