// The app at the size of real work, as a user drives it: the built host started as `npm start`
// starts it, on a storage root holding a grid survey of 50, 100 or 200 two-channel profiles of
// 10,000 traces (a position on every trace) or a projects folder of 100, 500 or 2,000 small
// projects (bench/survey-fixture.ts makes them once and keeps them), a simulated quillon in a
// process of its own, the offline test map, and headless Chromium at 1280 × 800.
//
// The survey: library → open the project ("Open anyway" tapped when asked) → project page; the
// map layout with the tracks; back to the split view; the map half through a change of map type, a
// turn and a resize, each with its time to the tracks back and the asks the host answered "not
// found" (bench/map-steps.ts); the plan view (map type none) idle, panned
// and zoomed; a drag of the map; Play → Stop shown and Stop → Play shown; the field report and
// every export through the report dialog; the rename from the library; Home.
// The library: the list shown; the page idle; scrolled with the wheel; a row tapped → selected;
// opened → project page; Home, with the automatic map picture; the projects map, with the time to
// its pins and their count.
// Each step prints its time (from the tap to the frame that shows it), the host loop's longest
// block during it (and its aftermath, until the next step), the host's peak memory and what the
// page received, each with its target and MET or MISSED and the load; a list of what was
// MISSED closes the run.
//
// `npm run bench -- survey-size` runs every size; `survey-size 200` one survey, `survey-size
// library 500` one library, `survey-size survey 50 100` some. Fixtures are made only when the
// cache lacks them. SURVEY_BENCH_PROFILES=<folder> keeps a CPU profile of the host for each step
// (with a summary beside it); SURVEY_BENCH_TRACE=<folder> keeps a Chromium performance trace of
// the library steps (its open too) and of the map layout; SURVEY_BENCH_KEEP keeps the run's storage root; SURVEY_BENCH_PARTS (some of
// idle,map,plan,play,markers,report,rename) runs only those parts of the survey's road after the open.
// The idle part keeps the project open with the plan view shown until a minute after the open, and
// the markers part places markers on the radargram while recording, each step counting the host's blocks.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { sharedLoopbackPair } from '../test/app/loopback-pair';
import { ensureTestMapPackage } from '../tools/map-test-package/make-test-map-package';
import { startTrace } from './page-trace';
import { figure, makeEveryReport, ms, openFromLibrary, printClosingList, shown, withRun, type RunSetting, type Screen, type StepRun, type StepTargets } from './screen-steps';
import { cachedLibrary, cachedSurvey, libraryProjectName, provideStorageRoot, surveyProjectName, type Fixture } from './survey-fixture';
import { homeWithMapPicture, mapChangesBack, projectsMapShown } from './map-steps';
import { startPeer } from './trace-path';

const PEER_ENV = 'SURVEY_BENCH_PEER';
const ADDRESSES_ENV = 'SURVEY_BENCH_ADDRESSES';
const SURVEY_SIZES = [50, 100, 200];
const LIBRARY_SIZES = [100, 500, 2000];
const GB = 1024 ** 3;

// ---- the simulated unit, in a process of its own ----

async function peer(): Promise<void> {
  const { UnitSimulator } = await import('../tools/unit-simulator');
  const pair = sharedLoopbackPair(ADDRESSES_ENV);
  // Another quillon than the fixture's, walking over the survey's corner.
  const sim = await UnitSimulator.start({ address: pair.unit, appAddress: pair.app, model: 'quillon', serialNumber: 5160 });
  process.stdout.write('ready\n');
  process.on('SIGTERM', () => void sim.stop().then(() => process.exit(0)));
}

/** The unit, the host's storage from the fixture, the offline test map and the options of the environment. */
function setting(fixture: Fixture): RunSetting {
  return {
    unit: () => startPeer(fileURLToPath(import.meta.url), PEER_ENV),
    pair: sharedLoopbackPair(ADDRESSES_ENV),
    storage: provideStorageRoot(fixture),
    env: { SL2_MAP_PACKAGE: ensureTestMapPackage() },
    profiles: process.env.SURVEY_BENCH_PROFILES ? path.resolve(process.env.SURVEY_BENCH_PROFILES) : null,
    keep: Boolean(process.env.SURVEY_BENCH_KEEP),
  };
}

// ---- the survey ----

/** The parts of the survey's road after the open; SURVEY_BENCH_PARTS (comma-separated) names some, else every one runs. */
const SURVEY_PARTS = ['idle', 'map', 'plan', 'play', 'markers', 'report', 'rename'] as const;
function chosenParts(): Set<string> {
  const given = process.env.SURVEY_BENCH_PARTS?.split(',').map((p) => p.trim()).filter(Boolean);
  if (!given) return new Set(SURVEY_PARTS);
  const unknown = given.filter((p) => !(SURVEY_PARTS as readonly string[]).includes(p));
  if (unknown.length > 0) throw new Error(`SURVEY_BENCH_PARTS takes ${SURVEY_PARTS.join(', ')}, not ${unknown.join(', ')}.`);
  return new Set(given);
}

/** Taps the map type button, which shows the current type, until the chooser offers `type` (a held host takes a while to open it). */
async function openMapTypes(s: Screen, type: string): Promise<void> {
  for (let tries = 0; tries < 5 && (await s.key(`map-type-${type}`).count()) === 0; tries++) {
    await s.page.locator('[data-key="map-type-button"] [data-key^="map-type-"]').first().click();
    await s.key(`map-type-${type}`).waitFor({ timeout: 120_000 }).catch(() => undefined);
  }
  await s.key(`map-type-${type}`).waitFor();
}

/**
 * Runs one part of the survey's road; a part that fails (its step printed why) leaves the page
 * loaded again on the project page for the next, so that one run gives every figure it can.
 */
async function part(s: Screen, name: string, body: () => Promise<void>): Promise<void> {
  try {
    await body();
  } catch (e) {
    console.log(`    the ${name} part ended early (${(e as Error).message.split('\n')[0]}); the page is loaded again for the next part`);
    await s.page.reload();
    await s.page.locator('[data-key="play-button"]:visible, [data-key="stop-button"]:visible, [data-key="page-library"]:visible').first().waitFor({ timeout: 10 * 60_000 });
  }
}

async function surveyRun(profiles: number): Promise<void> {
  const fixture = await cachedSurvey(profiles);
  const name = surveyProjectName(profiles);
  const memory = { memoryBytes: GB };
  const parts = chosenParts();
  const traceDir = process.env.SURVEY_BENCH_TRACE ? path.resolve(process.env.SURVEY_BENCH_TRACE) : null;
  await withRun(`survey of ${profiles} profiles`, setting(fixture), async (run) => {
    const s = run.screen;
    const page = s.page;
    let openedAt = 0;
    await run.step('library shown', {}, () => s.timeTap('root-library', shown(`library-row-${name}`)));
    await run.step('project selected', { timeMs: 300 }, () => s.timeTap(`library-row-${name}`, `b.text('description-title') === ${JSON.stringify(name)}`));
    await run.step('open → project page', { timeMs: 3000, ...memory }, async () => {
      const t = await openFromLibrary(s);
      openedAt = performance.now();
      // The split view's map half shows the tracks once the page is there.
      const t0 = performance.now();
      const tracks = await s.steady(() => s.mapTrackPixels(), t0);
      figure('open: the tracks shown after the page', ms(tracks.ms), 'under 3000 ms', tracks.ms < 3000);
      return t;
    });

    if (parts.has('idle')) await part(s, 'idle', () => leftOpen(run, openedAt, memory));

    if (parts.has('map')) await part(s, 'map', async () => {
      await run.step('map layout with the tracks', { timeMs: 3000, ...memory }, async () => {
        const trace = traceDir ? await startTrace(page) : null;
        try {
          const t0 = performance.now();
          const shownMs = await s.timeTap('split-view-map', shown('map-split-view'));
          const tracks = await s.steady(() => s.mapTrackPixels(), t0);
          console.log(`    map shown after ${ms(shownMs)}, its tracks steady after ${ms(tracks.ms)} (${tracks.pixels} track pixels sampled)`);
          return tracks.ms;
        } finally {
          await trace?.stop(path.join(traceDir!, `survey-${profiles}-map-layout.trace.json`));
        }
      });
      await run.step('back to the split view', { timeMs: 3000, ...memory }, async () => {
        const t0 = performance.now();
        await s.timeTap('split-view-split', `${shown('map-split-view')} && ${shown('play-button')}`);
        return (await s.steady(() => s.mapTrackPixels(), t0)).ms;
      });
      await mapChangesBack(run, { layers: false, memoryBytes: GB });
    });

    if (parts.has('plan')) await part(s, 'plan', async () => {
      await run.step('plan view (map type none) shown', { timeMs: 3000, ...memory }, async () => {
        await openMapTypes(s, 'none');
        return s.timeTap('map-type-none', `b.trackPixels('plan-view') > 0`);
      });
      await run.step('plan view idle 10 s', memory, async () => {
        await page.waitForTimeout(10_000);
        return null;
      });
      await run.step('plan view pan', memory, async () => {
        const fps = await s.framesWhile(() => s.drag('plan-view', 4));
        console.log(`    ${fps.toFixed(1)} frames a second while panning`);
        return null;
      });
      await run.step('plan view zoom', memory, async () => {
        const fps = await s.framesWhile(async () => {
          await s.wheel('plan-view', 8, -240, 150);
          await s.wheel('plan-view', 8, 240, 150);
        });
        console.log(`    ${fps.toFixed(1)} frames a second while zooming`);
        return null;
      });
      await run.step('map drag', memory, async () => {
        await openMapTypes(s, 'normal');
        const t0 = performance.now();
        await s.key('map-type-normal').click();
        await s.steady(() => s.mapTrackPixels(), t0);
        const fps = await s.framesWhile(() => s.drag('map-split-map', 4));
        console.log(`    ${fps.toFixed(1)} frames a second while dragging the map`);
        return null;
      });
    });

    if (parts.has('play')) await part(s, 'play', async () => {
      await run.step('Play → Stop shown', { timeMs: 1000, ...memory }, async () => {
        const t = await s.timeTap('play-button', shown('stop-button'));
        await page.waitForTimeout(3000);
        return t;
      });
      await run.step('Stop → Play shown', { timeMs: 1000, ...memory }, async () => {
        const t = await s.timeTap('stop-button', shown('play-button'));
        // Traces missed live are asked for again; a user waits for it.
        if (await s.shows('recover-traces-dialog', 1500)) await page.locator('[data-key="recover-traces-dialog"]').waitFor({ state: 'detached', timeout: 300_000 });
        return t;
      });
    });

    if (parts.has('markers')) await part(s, 'markers', () => markersWhileRecording(run, name, memory));

    if (parts.has('report')) await part(s, 'report', async () => void (await run.step('field report and every export', memory, () => makeEveryReport(s))));

    if (parts.has('rename')) await part(s, 'rename', async () => {
      const renamed = `${name}_renamed`;
      await run.step('rename', memory, async () => {
        await s.leftBar('library');
        await s.key('page-library').waitFor();
        if ((await s.key('description-title').textContent()) !== name) await s.key(`library-row-${name}`).click();
        await s.key('description-rename').click();
        await s.key('rename-project-dialog').waitFor();
        await s.key('rename-name').fill(renamed);
        // The name reaches the host's text field before YES is tapped.
        await page.waitForTimeout(500);
        return s.timeTap('rename-yes', `${shown(`library-row-${renamed}`)} && !${shown('rename-project-dialog')}`, 10 * 60_000);
      });
      // The library's page has the app bar's menu too.
      await run.step('Home', memory, () => s.timeTap(() => s.leftBar('home'), shown('root-new-project')));
    });
  });
}

/** The project left open with the plan view shown and nothing tapped, until a minute after its open. */
async function leftOpen(run: StepRun, openedAt: number, memory: StepTargets): Promise<void> {
  const s = run.screen;
  await run.step('plan view shown after the open', memory, async () => {
    await openMapTypes(s, 'none');
    return s.timeTap('map-type-none', `b.trackPixels('plan-view') > 0`);
  });
  await run.step('left open until a minute after the open', memory, async () => {
    await s.page.waitForTimeout(Math.max(0, 60_000 - (performance.now() - openedAt)));
    return null;
  });
  // The map again, as the parts after this one expect it.
  await openMapTypes(s, 'normal');
  await s.key('map-type-normal').click();
}

/** Markers in the project's profiles folder, one line each. */
function markerCount(run: StepRun, project: string): number {
  const folder = path.join(run.host.storage, 'SondeLine II', 'Projects', project);
  return fs
    .readdirSync(folder)
    .filter((f) => f.endsWith('.mrk'))
    .reduce((n, f) => n + fs.readFileSync(path.join(folder, f), 'utf8').split('\n').filter((l) => l.trim() !== '').length, 0);
}

/** Play, then markers placed on the radargram's recorded part as a user places them, each a step of its own; Stop. */
async function markersWhileRecording(run: StepRun, project: string, memory: StepTargets): Promise<void> {
  const s = run.screen;
  const page = s.page;
  await run.step('Play for the markers', memory, async () => {
    const t = await s.timeTap('play-button', shown('stop-button'));
    // Some trace columns to place the markers on.
    await page.waitForTimeout(4000);
    return t;
  });
  await run.step('marker menu opened while recording', memory, async () => {
    await s.key('marker-button').click();
    await s.key('marker-menu').waitFor();
    if ((await s.key('marker-code-0-disc').count()) > 0) await s.key('marker-code-0').click();
    return null;
  });
  for (let i = 1; i <= 3; i++) {
    await run.step(`marker ${i} placed while recording`, memory, async () => {
      const before = markerCount(run, project);
      const pane = await s.key('radargram-pane').boundingBox();
      if (!pane) throw new Error('no radargram on screen');
      // Near the left edge, where the profile began: it is recorded there whatever the pace.
      const t0 = performance.now();
      await page.mouse.click(pane.x + 12 + 6 * i, pane.y + pane.height * 0.45);
      for (let tries = 0; markerCount(run, project) <= before; tries++) {
        if (tries > 200) throw new Error('the tap placed no marker');
        await page.waitForTimeout(50);
      }
      const placed = performance.now() - t0;
      await page.waitForTimeout(2000);
      return placed;
    });
  }
  await run.step('Stop after the markers', memory, async () => {
    const t = await s.timeTap('stop-button', shown('play-button'));
    if (await s.shows('recover-traces-dialog', 1500)) await page.locator('[data-key="recover-traces-dialog"]').waitFor({ state: 'detached', timeout: 300_000 });
    return t;
  });
}

// ---- the library ----

async function libraryRun(count: number): Promise<void> {
  const fixture = await cachedLibrary(count);
  const newest = libraryProjectName(count - 1);
  const traceDir = process.env.SURVEY_BENCH_TRACE ? path.resolve(process.env.SURVEY_BENCH_TRACE) : null;
  await withRun(`library of ${count} projects`, setting(fixture), async (run) => {
    const s = run.screen;
    const page = s.page;
    const idle = async (): Promise<null> => {
      const busy0 = await s.busySeconds();
      const t0 = performance.now();
      // Nothing counts frames meanwhile (that would keep the page making them); what the host sent is printed below.
      await page.waitForTimeout(5000);
      const share = (100 * ((await s.busySeconds()) - busy0)) / ((performance.now() - t0) / 1000);
      figure('page idle: main thread busy', `${share.toFixed(1)} %`, 'under 5 %', share < 5);
      return null;
    };
    // The page's trace covers the list's first showing and its idle seconds.
    const trace = traceDir ? await startTrace(page) : null;
    try {
      await run.step('list shown', { timeMs: 1000 }, () => s.timeTap('root-library', shown(`library-row-${newest}`), 300_000));
      await run.step('page idle 5 s', {}, idle);
    } finally {
      await trace?.stop(path.join(traceDir!, `library-${count}.trace.json`));
    }
    await run.step('wheel scrolling', {}, async () => {
      const busy0 = await s.busySeconds();
      const t0 = performance.now();
      // The wheel over the list's first row.
      const fps = await s.framesWhile(() => s.wheel(`library-row-${newest}`, 24, 200, 120));
      const share = (100 * ((await s.busySeconds()) - busy0)) / ((performance.now() - t0) / 1000);
      figure('wheel scrolling: frames a second', `${fps.toFixed(1)} (main thread ${share.toFixed(0)} % busy)`, 'at least 55', fps >= 55);
      return null;
    });
    // A row the scrolling brought into view, below the middle of the window (a row's keyed wrapper has no box: its name has).
    const target = await page.evaluate(() => {
      const rows = [...document.querySelectorAll('[data-key^="library-row-site_"]')].filter((e) => {
        const r = e.querySelector('[data-key="library-row-name"]')?.getBoundingClientRect();
        return r !== undefined && r.height > 0 && r.top > innerHeight * 0.4 && r.bottom < innerHeight * 0.9;
      });
      return rows[0]?.getAttribute('data-key')?.slice('library-row-'.length) ?? null;
    });
    if (target === null) throw new Error('no row in view after scrolling');
    await run.step(`row ${target} selected`, { timeMs: 300 }, () => s.timeTap(`library-row-${target}`, `b.text('description-title') === ${JSON.stringify(target)}`, 120_000));
    await run.step('open → project page', { timeMs: 2000 }, async () => {
      const openTrace = traceDir ? await startTrace(page) : null;
      try {
        return await openFromLibrary(s);
      } finally {
        await openTrace?.stop(path.join(traceDir!, `library-${count}-open.trace.json`));
      }
    });
    await homeWithMapPicture(run, { memoryBytes: GB });
    // Every project of the library lies in one place, in the view the map opens on.
    await projectsMapShown(run, { memoryBytes: GB, count: '10+' });
  });
}

// ---- the whole ----

/** The sizes the command line names: `survey-size [survey|library] [sizes…]`, or every size. */
function chosenSizes(): { surveys: number[]; libraries: number[] } {
  const args = process.argv[2] === 'survey-size' ? process.argv.slice(3) : [];
  if (args.length === 0) return { surveys: SURVEY_SIZES, libraries: LIBRARY_SIZES };
  const kind = args[0] === 'library' || args[0] === 'survey' ? args.shift()! : 'survey';
  const sizes = args.map(Number);
  if (sizes.some((n) => !Number.isInteger(n) || n < 1)) throw new Error(`survey-size takes sizes as whole numbers, not "${args.join(' ')}".`);
  const all = sizes.length > 0 ? sizes : kind === 'library' ? LIBRARY_SIZES : SURVEY_SIZES;
  return kind === 'library' ? { surveys: [], libraries: all } : { surveys: all, libraries: [] };
}

export default async function main(): Promise<void> {
  const { surveys, libraries } = chosenSizes();
  console.log(`${os.cpus().length} processors, load average ${os.loadavg().map((l) => l.toFixed(1)).join(' ')} at the start`);
  for (const n of surveys) await surveyRun(n);
  for (const n of libraries) await libraryRun(n);
  printClosingList();
}

if (process.env[PEER_ENV] === '1') void peer();
