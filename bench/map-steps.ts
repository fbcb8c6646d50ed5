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
import { VIEWPORT, figure, ms, shown, type Screen, type StepRun } from './screen-steps';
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

/** Pixels of the layers' point labels (their blue background) on a map as the screen shows it. */
export async function labelPixels(s: Screen, k = 'map-split-map'): Promise<number> {
  const box = await s.key(k).first().boundingBox();
  if (!box) return 0;
  const png = PNG.decode(await s.page.screenshot({ clip: box }));
  let n = 0;
  // The labels are drawn opaque: their own blue, and no pin's or marker's.
  const near = (a: number, b: number): boolean => Math.abs(a - b) <= 2;
  for (let i = 0; i < png.data.length; i += 8) if (near(png.data[i]!, 0x44) && near(png.data[i + 1]!, 0x8a) && near(png.data[i + 2]!, 0xff)) n++;
  return n;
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
        const t0 = performance.now();
        await change();
        const tracks = await s.steady(() => s.mapTrackPixels(), t0, 60_000);
        const labels = o.layers ? await s.steady(() => labelPixels(s), t0, 60_000) : null;
        console.log(`    tracks steady after ${ms(tracks.ms)}${labels ? `, the layers' labels after ${ms(labels.ms)}` : ''}`);
        // Late asks for what the host let go come after the map drew.
        await page.waitForTimeout(1500);
        return Math.max(tracks.ms, labels?.ms ?? 0);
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
    await s.timeTap('root-map', `${shown('map-page')} && b.text('map-info-count') === ${JSON.stringify(o.count)}`, 120_000);
    const pins = await s.steady(() => pinPixels(s), t0, 60_000);
    console.log(`    the count ${o.count} shown, the pins steady after ${ms(pins.ms)}`);
    await s.page.screenshot({ path: path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'build', 'screenshots', `projects-map-${run.label}.png`) });
    return pins.ms;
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
