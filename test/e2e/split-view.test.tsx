// The project page's map half in a browser over a profile just recorded from the simulated
// unit: the layer dialog with a KML file chosen in the page, the depth slider and the map screenshot.
import * as fs from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import type { Locator } from 'playwright-core';
import { Pages } from '../../src/core/domain/pages';
import { FilterSettings } from '../../src/core/settings/filter-settings';
import { LayerManager } from '../../src/map/layers/layer-manager';
import { ServiceLocator } from '../../src/platform/service-locator';
import { ApplicationState } from '../../src/projects/application-state';
import { unloadProject } from '../../src/projects/application-state/project-opening';
import { ProjectState } from '../../src/projects/project-state';
import { MapScreenshotArgs, ProjectViewState } from '../../src/projects/project-view-state';
import { registerTopViewFactory } from '../../src/plan_view/top-view/register-top-view';
import { registerRadargramViews } from '../../src/radargram/radargram-view-factory';
import { startAppWorld, type AppWorld } from './app-fixture';
import { key } from './browser';

let world: AppWorld | null = null;
afterEach(async () => {
  await world?.stop();
  world = null;
});

/** Two lines crossing at the project's centre. */
function crossKml(lat: number, lon: number): string {
  // In degrees; each line runs this far to both sides of the centre, about 33 m in latitude.
  const d = 0.0003;
  // Points come in as latitude and longitude, but KML wants longitude first, so the pair is
  // swapped when written. With a centre of 50, 10 the north line runs from 10,49.9997 to
  // 10,50.0003.
  const line = (name: string, a: [number, number], b: [number, number]) =>
    `<Placemark><name>${name}</name><LineString><coordinates>${a[1]},${a[0]},0 ${b[1]},${b[0]},0</coordinates></LineString></Placemark>`;
  return `<?xml version="1.0" encoding="UTF-8"?><kml xmlns="http://www.opengis.net/kml/2.2"><Document>${line('north', [lat - d, lon], [lat + d, lon])}${line('east', [lat, lon - d], [lat, lon + d])}</Document></kml>`;
}

describe('the map half in a browser', () => {
  it('imports a KML file chosen in the page, hides and removes it, moves the slice top and takes a map screenshot', async () => {
    const w = await startAppWorld({
      viewport: { width: 1280, height: 800 },
      unit: { model: 'brenvo5090', serialNumber: 5151 },
      // The view factories are registered before the app starts, so they are in place when the
      // project page builds its two halves.
      beforeStart: () => {
        registerRadargramViews();
        registerTopViewFactory();
      },
    });
    world = w;
    const page = w.page;
    await w.connected();
    // While the veil is there the new project button is not ready to be used, so the click waits
    // for it to go.
    await expect.poll(() => key(page, 'root-new-project-veil').count()).toBe(0);
    await key(page, 'root-new-project').first().click();
    // This world is started without a map package, so the app first reports the missing map and
    // the project is opened from that dialog.
    await key(page, 'map-unavailable-dialog').waitFor();
    await key(page, 'map-unavailable-open').first().click();
    await key(page, 'create-project-name').fill('maphalf');
    // The typed name has to reach the host before Create is tapped, or the project could be made
    // under another name.
    await expect.poll(() => w.app.pendingProjectName).toBe('maphalf');
    await key(page, 'create-project-create').first().click();
    await w.until('the project page', () => w.routes.topPage === Pages.project);
    await w.connection.startCollection();
    await w.until('a recording', () => w.cart.isMeasuring);
    // Four seconds of recording give the profile some length, which the map half and the project's
    // centre are then based on.
    await page.waitForTimeout(4000);
    await w.connection.stopCollection();
    await w.until('the end of the recording', () => w.cart.isNotMeasuring);

    await key(page, 'split-view-map').click();
    await key(page, 'map-split-view').waitFor();
    await key(page, 'map-depth-slider').waitFor();
    await page.waitForTimeout(500);
    await w.screenshot('split-view-map');

    // The layer dialog, and a KML file chosen through the page's own file input.
    await key(page, 'layer-button').click();
    await key(page, 'layer-control-dialog').waitFor();
    await page.getByText('No layers imported.').waitFor();
    // The lines are laid around the project's own centre so that they fall within the map shown;
    // 0, 0 is used if no centre is found.
    const centre = ServiceLocator.get(ApplicationState).findProjectCenterCoordinates() ?? [0, 0];
    // The wait is set up before the click that opens the chooser; set up afterwards, it could miss
    // the event.
    const chooser = page.waitForEvent('filechooser');
    await key(page, 'layer-add').click();
    await (await chooser).setFiles({ name: 'cross.kml', mimeType: 'application/vnd.google-earth.kml+xml', buffer: Buffer.from(crossKml(centre[0], centre[1])) });
    await key(page, 'layer-row-cross.kml').waitFor();
    const layers = ServiceLocator.get(LayerManager);
    // One polyline for each of the two placemarks in the file.
    expect(layers.kmlPolylines.length).toBe(2);
    await w.screenshot('split-view-layer-added');
    await key(page, 'layer-close').click();
    await key(page, 'layer-control-dialog').waitFor({ state: 'detached' });
    await page.waitForTimeout(500);
    await w.screenshot('split-view-kml-lines');

    // Plain concatenation works because layersPath ends with a separator; the check on the removed
    // file below relies on the same.
    const manifest = layers.layersPath + 'layers_manifest.json';
    await key(page, 'layer-button').click();
    await key(page, 'layer-visibility-cross.kml').click();
    // Hiding is stored as well as shown: the manifest records it, the name turns grey and the
    // lines leave the map, while the layer keeps its row.
    await expect.poll(() => fs.readFileSync(manifest, 'utf8')).toContain('"visible":false');
    await expect.poll(() => key(page, 'layer-name-cross.kml').evaluate((e) => getComputedStyle(e).color)).toBe('rgb(153, 153, 153)');
    expect(layers.kmlPolylines.length).toBe(0);
    await w.screenshot('split-view-layer-hidden');
    await key(page, 'layer-remove-cross.kml').click();
    await key(page, 'layer-row-cross.kml').waitFor({ state: 'detached' });
    await page.getByText('No layers imported.').waitFor();
    // Removing the layer also deletes the imported copy from the layers folder, unlike hiding it.
    expect(fs.existsSync(layers.layersPath + 'cross.kml')).toBe(false);
    await key(page, 'layer-close').click();
    await key(page, 'layer-control-dialog').waitFor({ state: 'detached' });

    // The slice's top follows the upper thumb.
    const filters = ServiceLocator.get(FilterSettings);
    const topBefore = filters.depthWindowTop;
    const thumb = (await key(page, 'depth-thumb-start').boundingBox())!;
    // The drag starts at the thumb's centre and goes down in eight steps of 10 pixels, 80 in all,
    // so the page sees a movement rather than one jump.
    await page.mouse.move(thumb.x + thumb.width / 2, thumb.y + thumb.height / 2);
    await page.mouse.down();
    for (let i = 1; i <= 8; i++) await page.mouse.move(thumb.x + thumb.width / 2, thumb.y + thumb.height / 2 + 10 * i);
    await page.mouse.up();
    await expect.poll(() => filters.depthWindowTop).toBeGreaterThan(topBefore);
    await page.waitForTimeout(300);
    await w.screenshot('split-view-depth-slider');

    // Unlocked, the lower thumb widens the slice, and the bottom bar shows its depth scale.
    filters.lateralInterpolation = true;
    // The button toggles the lock, so it is tapped only when the slice is locked; otherwise the
    // tap would lock it.
    if (filters.sliceThicknessLocked) await key(page, 'depth-lock').click();
    await expect.poll(() => filters.sliceThicknessLocked).toBe(false);
    // The screen shows the lower thumb, and may build it again, a frame or two after the lock opens.
    let box: Awaited<ReturnType<Locator['boundingBox']>> = null;
    // boundingBox gives null while the thumb is not on the page. The poll stores each result, so
    // the box used for the drag is the one that passed the check.
    await expect.poll(async () => (box = await key(page, 'depth-thumb-end').boundingBox())).not.toBeNull();
    const lower = box!;
    await page.mouse.move(lower.x + lower.width / 2, lower.y + lower.height / 2);
    await page.mouse.down();
    // Eight steps of 12 pixels move the lower thumb 96 pixels down, away from the slice's top.
    for (let i = 1; i <= 8; i++) await page.mouse.move(lower.x + lower.width / 2, lower.y + lower.height / 2 + 12 * i);
    await page.mouse.up();
    await expect.poll(() => filters.sliceThickness).toBeGreaterThan(0);
    await key(page, 'depth-scale-bar').waitFor();
    await page.waitForTimeout(300);
    await w.screenshot('split-view-depth-scale');
    // The legend keeps its half spacing unit from both neighbouring groups and stays inside the bar.
    const [tools, legend, end, bar] = await Promise.all(['bottom-bar-tools', 'depth-scale-bar', 'bottom-bar-end', 'bottom-bar'].map(async (k) => (await key(page, k).boundingBox())!));
    expect(legend.x - (tools.x + tools.width)).toBeGreaterThanOrEqual(11.5);
    expect(end.x - (legend.x + legend.width)).toBeGreaterThanOrEqual(11.5);
    expect(legend.y).toBeGreaterThanOrEqual(bar.y);
    expect(legend.y + legend.height).toBeLessThanOrEqual(bar.y + bar.height);

    const asked: string[] = [];
    // Subscribed before the button is tapped, so the event cannot be missed; the path it carries
    // is where the picture will be stored.
    const sub = ProjectViewState.onManualMapScreenshot.subscribe((a) => asked.push((a as MapScreenshotArgs).path));
    try {
      await key(page, 'map-screenshot-button').click();
      // Exactly one event is expected for one tap.
      await expect.poll(() => asked.length).toBe(1);
    } finally {
      // The event is static and outlives this world, so the subscription is ended even when the
      // tap or the poll fails.
      sub.dispose();
    }
    const project = ServiceLocator.get(ProjectState).projectName;
    // The path must lie in this project's own export folder and end with a time stamp and the
    // capture suffix. The stamp's time part may hold only digits, dots and hyphens, so no colons
    // get into the file name.
    expect(asked[0]).toMatch(new RegExp(`/${project}/Export/OperatorScreenShots/\\d{4}-\\d{2}-\\d{2}T[\\d.-]+_mapcapture\\.png$`));
    // The event tells the path before the picture is necessarily on disk, so the file gets up to
    // 15 s to appear.
    await expect.poll(() => fs.existsSync(asked[0]!), { timeout: 15_000 }).toBe(true);
    // A PNG file begins with the byte 0x89 followed by the letters PNG, so bytes 1 to 3 tell the
    // format.
    expect(fs.readFileSync(asked[0]!).subarray(1, 4).toString()).toBe('PNG');
    // Closing the project ends its top view.
    await unloadProject(w.app);
  }, 120_000);
});
