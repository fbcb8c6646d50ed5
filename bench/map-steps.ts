// The maps after what a user does to them. The map half after a change made while it shows: another
// map type, a turn of the screen and a resize, each with the time from the change to the tracks (and
// the layers' labels, where the project has layers) shown and steady again, and the count of the
// page's asks for the host's memory that it answered "not found" (a map view asking for data the host
// had let go). Home from a project, with whether the automatic map picture was taken or the log says
// why not; and the projects map from the start page, with the time to its pins and their count.
import * as path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import type { Page, Response } from 'playwright-core';
import { VIEWPORT, figure, ms, shown, trackPixelsOf, type Screen, type StepRun } from './screen-steps';
import { PNG } from '../test/e2e/png';

/** How long the map half may take to show its tracks and layers again. */
const BACK_MS = 2000;

/** The page's answers "not found" and the console's lines of them, counted while `body` runs. */
async function countingNotFound<T>(page: Page, body: () => Promise<T>): Promise<{ result: T; notFound: string[] }> {
  const notFound: string[] = [];
  const onResponse = (r: Response): void => {
    if (r.status() === 404) notFound.push(new URL(r.url()).pathname);
  };
  // Base-map tiles beyond the offline package's area are not the host's memory: printed, not counted.
  page.on('response', onResponse);
  try {
    return { result: await body(), notFound };
  } finally {
    page.off('response', onResponse);
  }
}

/** Pixels of the layers' point labels (their blue background) in a picture of a map, every second pixel. */
function labelPixelsOf(png: { data: Uint8ClampedArray }): number {
  let n = 0;
  // The labels are drawn opaque: their own blue, and no pin's or marker's.
  const near = (a: number, b: number): boolean => Math.abs(a - b) <= 2;
  for (let i = 0; i < png.data.length; i += 8) if (near(png.data[i]!, 0x44) && near(png.data[i + 1]!, 0x8a) && near(png.data[i + 2]!, 0xff)) n++;
  return n;
}

/** The map `k` as the screen shows it (its WebGL canvas keeps no picture to read). */
async function mapPicture(s: Screen, k: string): Promise<{ data: Uint8ClampedArray } | null> {
  const box = await s.key(k).first().boundingBox();
  return box ? PNG.decode(await s.page.screenshot({ clip: box })) : null;
}

/** Pixels of the layers' labels on a map as the screen shows it. */
export async function labelPixels(s: Screen, k = 'map-split-map'): Promise<number> {
  const png = await mapPicture(s, k);
  return png ? labelPixelsOf(png) : 0;
}

/**
 * Takes pictures of the map half until each of `counts` has given the same non-zero figure (within
 * 2 %) in three pictures running; for each, the time from `since` to the first of them. One picture
 * a sample for all of them, so that a figure waits for no other.
 */
async function steadyFigures(s: Screen, counts: Record<string, (png: { data: Uint8ClampedArray }) => number>, since: number, timeoutMs = 60_000): Promise<Record<string, number>> {
  const keys = Object.keys(counts);
  const runs = new Map<string, { at: number; n: number; times: number }>();
  const done = new Map<string, number>();
  const end = performance.now() + timeoutMs;
  while (done.size < keys.length) {
    if (performance.now() > end) throw new Error(`${keys.filter((k) => !done.has(k)).join(' and ')} did not settle within ${timeoutMs / 1000} s`);
    const at = performance.now();
    const png = await mapPicture(s, 'map-split-map');
    for (const k of keys) {
      if (done.has(k)) continue;
      const n = png ? counts[k]!(png) : 0;
      const run = runs.get(k);
      if (n > 0 && run && Math.abs(n - run.n) <= run.n * 0.02) {
        if (++run.times >= 3) done.set(k, run.at - since);
      } else if (n > 0) runs.set(k, { at, n, times: 1 });
      else runs.delete(k);
    }
    await new Promise((r) => setTimeout(r, 150));
  }
  return Object.fromEntries(done);
}

/** The map types a user passes through: away from the type shown, then back. */
async function chooseMapType(s: Screen, type: string): Promise<void> {
  for (let tries = 0; tries < 5 && (await s.key(`map-type-${type}`).count()) === 0; tries++) {
    await s.page.locator('[data-key="map-type-button"] [data-key^="map-type-"]').first().click();
    await s.key(`map-type-${type}`).waitFor({ timeout: 60_000 }).catch(() => undefined);
  }
  await s.key(`map-type-${type}`).click();
}

/**
 * The map half through a change of map type (to satellite and back to road), a turn to portrait
 * and back, and a resize to 1920 × 1200 and back; `layers` when the project's layers' labels must
 * come back too. Each change is a step of `run` with its time to everything back.
 */
export async function mapChangesBack(run: StepRun, o: { layers: boolean; memoryBytes: number }): Promise<void> {
  const s = run.screen;
  const page = s.page;
  const changes: Array<[string, () => Promise<void>]> = [
    ['map type satellite', () => chooseMapType(s, 'satellite')],
    ['map type road', () => chooseMapType(s, 'normal')],
    ['turn to portrait', () => page.setViewportSize({ width: VIEWPORT.height, height: VIEWPORT.width })],
    ['turn back to landscape', () => page.setViewportSize(VIEWPORT)],
    ['resize to 1920 × 1200', () => page.setViewportSize({ width: 1920, height: 1200 })],
    ['resize back', () => page.setViewportSize(VIEWPORT)],
  ];
  let notFoundAll = 0;
  for (const [name, change] of changes) {
    await run.step(`${name}: tracks${o.layers ? ' and layers' : ''} back`, { timeMs: BACK_MS, memoryBytes: o.memoryBytes }, async () => {
      const { result, notFound } = await countingNotFound(page, async () => {
        const before = (await page.evaluate('window.__bench.messages.frame?.count ?? 0')) as number;
        const t0 = performance.now();
        await change();
        // What the page shows counts once the host's answer to the change has come (a new map view, after a turn).
        await page.waitForFunction((n) => ((window as unknown as { __bench: { messages: { frame?: { count: number } } } }).__bench.messages.frame?.count ?? 0) > n, before, { timeout: 60_000 });
        const back = await steadyFigures(s, { tracks: trackPixelsOf, ...(o.layers && { labels: labelPixelsOf }) }, t0);
        const labels = back.labels;
        console.log(`    tracks steady after ${ms(back.tracks!)}${labels !== undefined ? `, the layers' labels after ${ms(labels)}` : ''}`);
        // Late asks for what the host let go come after the map drew.
        await page.waitForTimeout(1500);
        return Math.max(back.tracks!, labels ?? 0);
      });
      const memory = notFound.filter((p) => p.startsWith('/mem/'));
      notFoundAll += memory.length;
      if (notFound.length > 0) console.log(`    not found: ${memory.length} of the host's memory; ${[...new Set(notFound.map((p) => p.replace(/[0-9a-f-]{36}/, '<id>')))].slice(0, 6).join(', ')}`);
      return result;
    });
  }
  figure("asks for the host's memory answered not found after the changes of the map", String(notFoundAll), '0', notFoundAll === 0);
}

/** The project page left for the start page: the automatic map picture taken, or the log's word why not. */
export async function homeWithMapPicture(run: StepRun, o: { memoryBytes: number }): Promise<void> {
  const s = run.screen;
  const before = run.host.logLines().length;
  await run.step('Home', o, () => s.timeTap(() => s.leftBar('home'), shown('root-new-project')));
  const lines = run.host.logLines().slice(before).filter((l) => /automatic map picture|map capture/.test(l));
  figure('Home: the automatic map picture', lines.length === 0 ? 'taken' : lines.map((l) => l.replace(/^.*?\] /, '')).join('; '), 'taken, or the log says why not', lines.length === 0 || lines.every((l) => /not taken: |not finished: /.test(l)));
}

/** From the start page to the projects map: the time until its pins show and the count of those in view does. */
export async function projectsMapShown(run: StepRun, o: { memoryBytes: number; count: string }): Promise<void> {
  const s = run.screen;
  await run.step('projects map: pins and their count shown', { timeMs: BACK_MS, memoryBytes: o.memoryBytes }, async () => {
    const t0 = performance.now();
    const counted = await s.timeTap('root-map', `${shown('map-page')} && b.text('map-info-count') === ${JSON.stringify(o.count)}`, 120_000);
    const pins = await s.steady(() => pinPixels(s), t0, 60_000);
    console.log(`    the count ${o.count} shown after ${ms(counted)}, the pins steady after ${ms(pins.ms)}`);
    await s.page.screenshot({ path: path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'build', 'screenshots', `projects-map-${run.label}.png`) });
    return Math.max(counted, pins.ms);
  });
}

/** Pixels of the pins (red, or the selected one's blue) and of their groups' badges on the projects map. */
async function pinPixels(s: Screen): Promise<number> {
  const box = await s.key('map-page-map').first().boundingBox();
  if (!box) return 0;
  const d = PNG.decode(await s.page.screenshot({ clip: box })).data;
  const near = (i: number, r: number, g: number, b: number): boolean => Math.abs(d[i]! - r) < 12 && Math.abs(d[i + 1]! - g) < 12 && Math.abs(d[i + 2]! - b) < 12;
  let n = 0;
  for (let i = 0; i < d.length; i += 8) if ((d[i]! > 200 && d[i + 1]! < 110 && d[i + 2]! < 100) || near(i, 48, 140, 232)) n++;
  return n;
}
