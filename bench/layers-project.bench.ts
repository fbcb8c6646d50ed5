// Large map layers in an open project while a unit records, as a user meets them: the built host
// started as `npm start` starts it, a simulated brenvo5090 recording at 2,000 traces/s in a
// process of its own, the offline test map and headless Chromium at 1280 × 800.
// A new project is recorded into from the start; through the Map layers dialog (the page's file
// picker) come a KML line of 2,000,000 points (40 MB) and a KML point whose name is 50,000,000
// characters; then each split-view layout and a reload of the page, twice; the map panned with
// and without the layers; Stop; the project opened again from the library; the field report and
// every export; a ZIP of 10,000 small KML files, and the same files picked one by one; and last, in a
// run of its own with the unit walking, a ZIP of 500 one-point layers along its walk, then the map
// half through a change of map type, a turn and a resize (bench/map-steps.ts), Home and the projects
// map. Each step prints the host loop's
// longest block and the host's peak memory, with what the page received; then the map's frames
// a second (those in which it moved) while panning and zooming, the traces lost (numbered by the
// unit, not in the profile files) and whether the log says "positions have stopped"; each with
// its target and MET or MISSED.
// `npm run bench -- layers` runs it after layers.bench.ts; `npm run bench -- layers-project` alone;
// LAYERS_BENCH_PARTS=zip only the ZIP (in a new project, recording), then the same 10,000 files picked
// as separate files in another; LAYERS_BENCH_PARTS=pick only those; LAYERS_BENCH_PARTS=pan only the
// imports of the two large files and the pans and zooms without and with them; LAYERS_BENCH_PARTS=reload
// only their imports, the layouts and reloads, and the library page shown with them open;
// LAYERS_BENCH_PARTS=changes only the 500 one-point layers and the changes of the map half.
// The map is zoomed out to the whole line, then panned and zoomed with the layers shown and hidden
// in turn, LAYERS_BENCH_PAN_ROUNDS times (5 unless given), so that the two are measured under the
// same load; LAYERS_BENCH_TRACE=<folder> keeps a performance trace of the page for each.
// LAYERS_BENCH_PROFILES=<folder> keeps a CPU profile of the host for each step; LAYERS_BENCH_KEEP
// keeps the host's storage.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import * as yazl from 'yazl';
import { sharedLoopbackPair } from '../test/app/loopback-pair';
import { ensureTestMapPackage } from '../tools/map-test-package/make-test-map-package';
import { defaultPosition, positionAlong } from '../tools/unit-simulator/nmea-source';
import { homeWithMapPicture, labelPixels, mapChangesBack, projectsMapShown } from './map-steps';
import { longNameKml, writeLongLineKml } from './layers.bench';
import { figure, makeEveryReport, ms, openFromLibrary, printClosingList, shown, withRun, type Screen, type StepRun } from './screen-steps';
import { percentile } from './percentile';
import { startTrace } from './page-trace';
import { mb, numberedPerProfile, runPacedSimulator, startPeer, storedTraces, tracesLost } from './trace-path';

const PEER_ENV = 'LAYERS_BENCH_PEER';
const WALKING_PEER_ENV = 'LAYERS_BENCH_WALKING_PEER';
const ADDRESSES_ENV = 'LAYERS_BENCH_ADDRESSES';
const RATE = 2000;
const SAMPLES = 512;
const MEMORY = { memoryBytes: 800 * 1048576 };
const PAN_SECONDS = 5;
/** Steps of the mouse wheel from the map's zoom to one that shows the whole line from its start. */
const WHOLE_LINE_STEPS = 20;
/** The frames with the layers shown against those with them hidden that count as "as without". */
const AS_WITHOUT = 0.9;

async function peer(): Promise<void> {
  await runPacedSimulator(sharedLoopbackPair(ADDRESSES_ENV), RATE, SAMPLES);
}

/** The demo's unit walking at its pace from the default position, where the valves lie. */
async function walkingPeer(): Promise<void> {
  const { UnitSimulator } = await import('../tools/unit-simulator');
  const pair = sharedLoopbackPair(ADDRESSES_ENV);
  const sim = await UnitSimulator.start({ address: pair.unit, appAddress: pair.app, model: 'quillon' });
  process.stdout.write('ready\n');
  process.on('SIGTERM', () => void sim.stop().then(() => process.exit(0)));
}

/** `count` layers of one point each, 1.1 m apart along the unit's walk: valves surveyed along a main. */
async function writeValveLayers(file: string, count: number): Promise<void> {
  const archive = new yazl.ZipFile();
  for (let i = 0; i < count; i++) {
    const at = positionAlong(defaultPosition, i * 1.1);
    const text =
      `<?xml version="1.0" encoding="UTF-8"?><kml xmlns="http://www.opengis.net/kml/2.2"><Document><Placemark><name>Valve ${i + 1}</name>` +
      `<Point><coordinates>${at.longitude.toFixed(8)},${at.latitude.toFixed(8)},0</coordinates></Point></Placemark></Document></kml>`;
    archive.addBuffer(Buffer.from(text), `valve_${String(i + 1).padStart(3, '0')}.kml`);
  }
  archive.end();
  await new Promise<void>((resolve, reject) => archive.outputStream.pipe(fs.createWriteStream(file)).on('close', resolve).on('error', reject));
}

/** One of many small layers: three valves near the unit's place. */
function smallRecord(i: number): { name: string; text: string } {
  const at = { latitude: defaultPosition.latitude + ((i % 100) - 50) * 2e-5, longitude: defaultPosition.longitude + (Math.floor(i / 100) - 50) * 4e-5 };
  const placemarks = [0, 1, 2].map(
    (k) => `<Placemark><name>Valve ${i}.${k}</name><Point><coordinates>${(at.longitude + k * 1e-6).toFixed(7)},${(at.latitude + k * 1e-6).toFixed(7)},0</coordinates></Point></Placemark>`,
  );
  return { name: `record_${String(i).padStart(5, '0')}.kml`, text: `<?xml version="1.0" encoding="UTF-8"?><kml xmlns="http://www.opengis.net/kml/2.2"><Document>${placemarks.join('')}</Document></kml>` };
}

/** The files a user picks: the long line over the unit's place, the long name, the ZIP of many small layers and the same small layers as files. */
async function makeFiles(folder: string): Promise<{ line: string; named: string; zip: string; records: string[] }> {
  const line = path.join(folder, 'survey_line.kml');
  writeLongLineKml(line, 2_000_000, defaultPosition);
  const named = path.join(folder, 'long_name.kml');
  fs.writeFileSync(named, longNameKml(50_000_000));
  const zip = path.join(folder, 'utility_records.zip');
  const archive = new yazl.ZipFile();
  const records: string[] = [];
  fs.mkdirSync(path.join(folder, 'records'));
  for (let i = 0; i < 10_000; i++) {
    const { name, text } = smallRecord(i);
    archive.addBuffer(Buffer.from(text), name);
    records.push(path.join(folder, 'records', name));
    fs.writeFileSync(records.at(-1)!, text);
  }
  archive.end();
  await new Promise<void>((resolve, reject) => archive.outputStream.pipe(fs.createWriteStream(zip)).on('close', resolve).on('error', reject));
  return { line, named, zip, records };
}

/**
 * Picks `file` in the Map layers dialog as a user does; the time from the tap on Add to its row (or
 * `until`) in the dialog. `check` looks at the dialog before it is closed.
 */
async function importLayer(s: Screen, file: string, until = shown(`layer-row-${path.basename(file)}`), check?: () => Promise<void>): Promise<number> {
  if ((await s.key('layer-control-dialog').count()) === 0) {
    await s.key('layer-button').first().click();
    await s.key('layer-control-dialog').waitFor();
  }
  // A held host offers the picker late.
  const chooser = s.page.waitForEvent('filechooser', { timeout: 10 * 60_000 });
  const t = await s.timeTap(async () => {
    await s.key('layer-add').click();
    await (await chooser).setFiles(file);
  }, until, 30 * 60_000);
  await check?.();
  await s.key('layer-close').click();
  await s.key('layer-control-dialog').waitFor({ state: 'detached' });
  return t;
}

async function panned(run: StepRun, what: string): Promise<void> {
  await moved(run, what, false);
}

/**
 * The map's frames a second (those in which it moved) while it is panned, and with `zoomToo` while
 * it is zoomed in and out by the wheel; the page's frames are printed beside them.
 */
async function moved(run: StepRun, what: string, zoomToo: boolean): Promise<{ pan: number; zoom: number }> {
  const s = run.screen;
  const traceDir = process.env.LAYERS_BENCH_TRACE ? path.resolve(process.env.LAYERS_BENCH_TRACE) : null;
  const out = { pan: 0, zoom: 0 };
  const shownAs = (f: { page: number; map: number }): string => `${f.map.toFixed(1)} (the page ${f.page.toFixed(1)})`;
  await run.step(`map panned${zoomToo ? ' and zoomed' : ''} ${what}`, MEMORY, async () => {
    const trace = traceDir ? await startTrace(s.page) : null;
    try {
      const pan = await s.mapFramesWhile(() => s.drag('map-split-map', PAN_SECONDS));
      out.pan = pan.map;
      figure(`the map's frames a second while panning ${what}`, shownAs(pan), '', null);
      if (zoomToo) {
        const zoom = await s.mapFramesWhile(async () => {
          await s.wheel('map-split-map', 6, -240, 150);
          await s.wheel('map-split-map', 6, 240, 150);
        });
        out.zoom = zoom.map;
        figure(`the map's frames a second while zooming ${what}`, shownAs(zoom), '', null);
      }
    } finally {
      await trace?.stop(path.join(traceDir!, `layers-project-${what.replace(/[^\w]+/g, '-')}.trace.json`));
    }
    return null;
  });
  return out;
}

/** Shows or hides the layers of `files` in the Map layers dialog, and gives the map a moment to draw it. */
async function setLayersShown(s: Screen, files: readonly string[]): Promise<void> {
  await s.key('layer-button').first().click();
  await s.key('layer-control-dialog').waitFor();
  for (const f of files) await s.key(`layer-visibility-${path.basename(f)}`).click();
  await s.key('layer-close').click();
  await s.key('layer-control-dialog').waitFor({ state: 'detached' });
  await s.page.waitForTimeout(2000);
}

/**
 * The map zoomed out to the whole line, then panned and zoomed with the layers and with them
 * hidden, in turn, so that both meet the same load; the medians of each, and whether the layers
 * cost the map no more frames than the noise.
 */
async function wholeLine(run: StepRun, files: readonly string[]): Promise<void> {
  const s = run.screen;
  await run.step('map zoomed out to the whole line', MEMORY, async () => {
    await s.wheel('map-split-map', WHOLE_LINE_STEPS, 240, 150);
    await s.page.waitForTimeout(2000);
    await s.page.screenshot({ path: path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'build', 'screenshots', 'layers-project-whole-line.png') });
    return null;
  });
  const rounds = Math.max(1, Number(process.env.LAYERS_BENCH_PAN_ROUNDS ?? 5));
  const shown: Array<{ pan: number; zoom: number }> = [];
  const hidden: Array<{ pan: number; zoom: number }> = [];
  for (let round = 1; round <= rounds; round++) {
    shown.push(await moved(run, `with the layers, the whole line in view (${round})`, true));
    await setLayersShown(s, files);
    hidden.push(await moved(run, `with the layers hidden (${round})`, true));
    await setLayersShown(s, files);
  }
  for (const kind of ['pan', 'zoom'] as const) {
    const median = (v: number[]): number => percentile([...v].sort((x, y) => x - y), 50);
    const a = median(shown.map((m) => m[kind]));
    const b = median(hidden.map((m) => m[kind]));
    figure(
      `the map's frames a second while ${kind === 'pan' ? 'panning' : 'zooming'} over the whole line, with the layers against them hidden (median of ${rounds})`,
      `${a.toFixed(1)} against ${b.toFixed(1)}`,
      `at least ${Math.round(AS_WITHOUT * 100)}% of them hidden`,
      a >= AS_WITHOUT * b,
    );
  }
  await run.step('map zoomed back in', MEMORY, async () => {
    await s.wheel('map-split-map', WHOLE_LINE_STEPS, -240, 150);
    await s.page.waitForTimeout(2000);
    return null;
  });
}

export default async function main(): Promise<void> {
  console.log(`${os.cpus().length} processors, load average ${os.loadavg().map((l) => l.toFixed(1)).join(' ')} at the start`);
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'sl2-layers-project-'));
  try {
    const valves = path.join(folder, 'valves.zip');
    await writeValveLayers(valves, 500);
    if (process.env.LAYERS_BENCH_PARTS === 'changes') {
      await manyLayersThroughChanges(valves);
      return;
    }
    const files = await makeFiles(folder);
    console.log(`files picked: ${[files.line, files.named, files.zip].map((f) => `${path.basename(f)} ${mb(fs.statSync(f).size)}`).join(', ')}, ${files.records.length} small KML files`);
    const pair = sharedLoopbackPair(ADDRESSES_ENV);
    let numbered: number[] = [];
    const storage = fs.mkdtempSync(path.join(os.tmpdir(), 'sl2-layers-host-'));
    await withRun(
      `open project with large layers, recording at ${RATE} traces/s`,
      {
        unit: async () => {
          const sim = await startPeer(fileURLToPath(import.meta.url), PEER_ENV);
          numbered = numberedPerProfile(sim);
          return sim;
        },
        pair,
        storage,
        env: { SL2_MAP_PACKAGE: ensureTestMapPackage() },
        profiles: process.env.LAYERS_BENCH_PROFILES ? path.resolve(process.env.LAYERS_BENCH_PROFILES) : null,
        keep: Boolean(process.env.LAYERS_BENCH_KEEP),
      },
      async (run) => {
        const s = run.screen;
        const zipOnly = process.env.LAYERS_BENCH_PARTS === 'zip';
        if (process.env.LAYERS_BENCH_PARTS === 'pick') return pickedOneByOne(run, files.records);
        if (!zipOnly) await largeLayers(run, files, numbered);
        if (['pan', 'reload'].includes(process.env.LAYERS_BENCH_PARTS ?? '')) return;
        // The ZIP goes into a project of its own, so its 10,000 layers weigh on no step above.
        if (!zipOnly) await run.step('Home', MEMORY, () => s.timeTap(() => s.leftBar('home'), shown('root-new-project')));
        await newProjectRecording(run);
        await run.step('map layout', MEMORY, () => s.timeTap('split-view-map', shown('map-split-view')));
        await run.step('import a ZIP of 10,000 small KML files', { timeMs: 130_000, deadlineMs: 20 * 60_000, ...MEMORY }, async () => {
          // The dialog reads its list again once the whole import is done, so the ZIP's first row shows then; its
          // rows are built as they are scrolled to, and the last one shows that every file was imported.
          return importLayer(s, files.zip, shown('layer-row-record_00000.kml'), () => lastRecordShown(s));
        });
        // A new project is refused while one records.
        await run.step('Stop → Play shown', { timeMs: 1000, ...MEMORY }, () => s.timeTap('stop-button', shown('play-button')));
        await run.step('Home', MEMORY, () => s.timeTap(() => s.leftBar('home'), shown('root-new-project')));
        await pickedOneByOne(run, files.records);
      },
    );
    if (!process.env.LAYERS_BENCH_PARTS) await manyLayersThroughChanges(valves);
  } finally {
    fs.rmSync(folder, { recursive: true, force: true });
  }
  printClosingList();
}

/**
 * A new project recording as the unit walks, 500 one-point layers along its walk, then the map half
 * through a change of map type, a turn and a resize; Home and the projects map.
 */
async function manyLayersThroughChanges(valves: string): Promise<void> {
  const setting = {
    unit: () => startPeer(fileURLToPath(import.meta.url), WALKING_PEER_ENV),
    pair: sharedLoopbackPair(ADDRESSES_ENV),
    storage: fs.mkdtempSync(path.join(os.tmpdir(), 'sl2-layers-host-')),
    env: { SL2_MAP_PACKAGE: ensureTestMapPackage() },
    profiles: process.env.LAYERS_BENCH_PROFILES ? path.resolve(process.env.LAYERS_BENCH_PROFILES) : null,
    keep: Boolean(process.env.LAYERS_BENCH_KEEP),
  };
  await withRun('500 small layers along the walk, recording', setting, async (run) => {
    const s = run.screen;
    await newProjectRecording(run);
    await run.step('map layout', MEMORY, () => s.timeTap('split-view-map', shown('map-split-view')));
    // A track of some 20 m, then the map at rest over it: the unit walks on, and the map no longer follows.
    await s.page.waitForTimeout(20_000);
    await run.step('Stop → Play shown', { timeMs: 1000, ...MEMORY }, () => s.timeTap('stop-button', shown('play-button')));
    const follow = s.page.getByRole('switch', { name: 'Follow the unit', checked: true });
    if ((await follow.count()) > 0) await follow.click();
    await run.step('import a ZIP of 500 small KML files', MEMORY, () => importLayer(s, valves, shown('layer-row-valve_001.kml')));
    await s.page.screenshot({ path: path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'build', 'screenshots', 'layers-project-500-layers.png') });
    await mapChangesBack(run, { layers: true, memoryBytes: MEMORY.memoryBytes });
    await homeWithMapPicture(run, MEMORY);
    await projectsMapShown(run, { ...MEMORY, count: '1' });
    const labels = await labelPixels(s, 'map-page-map');
    figure("the projects map: pixels of the last project's layers' labels", String(labels), '0', labels === 0);
  });
}

/** The dialog's list scrolled to its end, where the last of the many small layers shows. */
async function lastRecordShown(s: Screen): Promise<void> {
  await s.page.evaluate(() => {
    const list = document.querySelector('[data-key="layer-rows"]');
    if (list) list.scrollTop = list.scrollHeight;
  });
  await s.key('layer-row-record_09999.kml').waitFor({ timeout: 60_000 });
}

/**
 * The 10,000 small KML files picked as separate files in the Map layers dialog, in a new project
 * recording: the upload, until the import takes the first file, then the import to the last row.
 */
async function pickedOneByOne(run: StepRun, records: string[]): Promise<void> {
  const s = run.screen;
  await newProjectRecording(run);
  await run.step('map layout', MEMORY, () => s.timeTap('split-view-map', shown('map-split-view')));
  const what = `${records.length.toLocaleString('en')} small KML files picked as separate files`;
  const t0 = performance.now();
  await run.step(`${what}: the upload`, { deadlineMs: 20 * 60_000, ...MEMORY }, async () => {
    await s.key('layer-button').first().click();
    await s.key('layer-control-dialog').waitFor();
    const chooser = s.page.waitForEvent('filechooser', { timeout: 10 * 60_000 });
    await s.key('layer-add').click();
    await (await chooser).setFiles(records);
    const first = `importing ${path.basename(records[0]!)}`;
    while (!run.host.logLines().some((l) => l.includes(first) || l.includes('nothing imported from the files picked'))) await s.page.waitForTimeout(250);
    return performance.now() - t0;
  });
  await run.step(`${what}: the import to the last row`, { deadlineMs: 20 * 60_000, ...MEMORY }, async () => {
    await s.key('layer-row-record_00000.kml').waitFor({ timeout: 20 * 60_000 });
    await lastRecordShown(s);
    figure(`${what}: from the tap to the last row`, ms(performance.now() - t0), 'under 130000 ms', performance.now() - t0 < 130_000);
    await s.key('layer-close').click();
    await s.key('layer-control-dialog').waitFor({ state: 'detached' });
    return null;
  });
}

/** The library page shown from a project holding both large layers. */
async function libraryWithLargeLayers(run: StepRun): Promise<void> {
  const s = run.screen;
  await run.step('library page shown', MEMORY, () => s.timeTap(() => s.leftBar('library'), shown('page-library')));
}

/** A new project from the start page, and Play. */
async function newProjectRecording(run: StepRun): Promise<void> {
  const s = run.screen;
  await run.step('new project', MEMORY, async () => {
    await s.key('root-new-project').click();
    if (await s.shows('map-unavailable-open', 2000)) await s.key('map-unavailable-open').click();
    await s.key('create-project-create').click();
    await s.key('play-button-ready').waitFor({ timeout: 60_000 });
    return null;
  });
  await run.step('Play → Stop shown', { timeMs: 1000, ...MEMORY }, () => s.timeTap('play-button', shown('stop-button')));
}

/** The two large layers in a project recording from the start: imports, layouts, reloads, Stop, the project opened again, the report. */
async function largeLayers(run: StepRun, files: { line: string; named: string }, numbered: readonly number[]): Promise<void> {
  const s = run.screen;
  const page = s.page;
  await newProjectRecording(run);
  await run.step('map layout', MEMORY, () => s.timeTap('split-view-map', shown('map-split-view')));
  await panned(run, 'without the layers');
  await run.step('import the line of 2,000,000 points', MEMORY, () => importLayer(s, files.line));
  await run.step('import the point of a 50,000,000-character name', MEMORY, () => importLayer(s, files.named));
  const reloadOnly = process.env.LAYERS_BENCH_PARTS === 'reload';
  if (!reloadOnly) {
    await panned(run, 'with the layers');
    await wholeLine(run, [files.line, files.named]);
  }
  if (process.env.LAYERS_BENCH_PARTS === 'pan') return;
  for (let round = 1; round <= 2; round++) {
    for (const layout of ['radargram', 'split', 'map']) {
      await run.step(`layout ${layout} (${round})`, MEMORY, () => s.timeTap(`split-view-${layout}`, layout === 'radargram' ? `!${shown('map-split-view')}` : shown('map-split-view')));
    }
    await run.step(`page reload (${round})`, MEMORY, async () => {
      const t0 = performance.now();
      await page.reload();
      await s.key('stop-button').waitFor({ timeout: 120_000 });
      await s.key('map-split-view').waitFor({ timeout: 120_000 });
      return performance.now() - t0;
    });
  }
  if (reloadOnly) return libraryWithLargeLayers(run);
  await page.screenshot({ path: path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'build', 'screenshots', 'layers-project-map.png') });
  await run.step('Stop → Play shown', { timeMs: 1000, ...MEMORY }, () => s.timeTap('stop-button', shown('play-button')));
  // Traces missed live are asked of the unit again; a user waits for that a while, then cancels.
  if (await s.shows('recover-traces-dialog', 1500)) {
    await run.step('restoring the traces missed live', { deadlineMs: 12 * 60_000, ...MEMORY }, async () => {
      const t0 = performance.now();
      const restored = await page.locator('[data-key="recover-traces-dialog"]').waitFor({ state: 'detached', timeout: 10 * 60_000 }).then(() => true, () => false);
      if (!restored) {
        await s.key('recover-traces-cancel').click();
        await page.locator('[data-key="recover-traces-dialog"]').waitFor({ state: 'detached' });
      }
      figure('traces missed live', restored ? 'all restored at Stop' : 'not all restored within 10 min (cancelled)', 'none missed', false);
      return performance.now() - t0;
    });
  }
  // The unit says how many it numbered a moment after its stop.
  await page.waitForTimeout(1000);
  const { lost, total } = tracesLost(numbered, storedTraces(run.host.storage, SAMPLES));
  figure('traces lost', `${lost} of ${total}`, '0', lost === 0 && total > 0);
  const stopped = run.host.logLines().filter((l) => l.includes('positions have stopped'));
  figure('"positions have stopped" lines in the log', String(stopped.length), '0', stopped.length === 0);

  await run.step('opened again from the library', MEMORY, async () => {
    await s.leftBar('library');
    await s.key('page-library').waitFor();
    return openFromLibrary(s);
  });
  await run.step('field report and every export', MEMORY, () => makeEveryReport(s));
}

if (process.env[PEER_ENV] === '1') void peer();
if (process.env[WALKING_PEER_ENV] === '1') void walkingPeer();
