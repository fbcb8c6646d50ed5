import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { Assets } from '../../src/app/assets';
import { Pages } from '../../src/core/domain/pages';
import { LayerManager } from '../../src/map/layers/layer-manager';
import { mapAssetsToken } from '../../src/map/map-assets';
import { ServiceLocator } from '../../src/platform/service-locator';
import { appCacheFolder } from '../../src/platform/storage';
import { startAppWorld, type AppWorld } from './app-fixture';
import { PNG } from './png';
import { key } from './browser';

let world: AppWorld | null = null;
afterEach(async () => {
  await world?.stop();
  world = null;
});

const cor = (lat: number, lon: number) => `0\t2026-12-01\t10:00:00\t${lat.toFixed(9)}\tN\t${lon.toFixed(9)}\tE\t10.000\tM\t1\t8\t1.00\n`;

/** Where the simulated unit's receiver reports itself. */
const UNIT = { lat: 59.3293, lon: 18.068644 };

/** A project folder as the library leaves one, placed a kilometre or so from the unit. */
function placedProject(projectsPath: string, name: string, lat: number, lon: number): void {
  const folder = path.join(projectsPath, name);
  fs.mkdirSync(folder, { recursive: true });
  fs.writeFileSync(path.join(folder, `${name}_0001_0.tdlb`), '');
  fs.writeFileSync(path.join(folder, `${name}_0001.cor`), cor(lat, lon));
}

describe('the projects map in a browser', () => {
  it('is reached from the start page through the transition page, opens a project from its pin and deletes another', async () => {
    const outside: string[] = [];
    world = await startAppWorld({
      unit: { model: 'quillon', serialNumber: 5180 },
      beforeStart: ({ projectsPath }) => {
        ServiceLocator.registerLazySingleton(mapAssetsToken, () => ServiceLocator.get(Assets));
        // The map counts as available once tiles have been kept.
        fs.mkdirSync(path.join(appCacheFolder(), 'diskcache'), { recursive: true });
        fs.writeFileSync(path.join(appCacheFolder(), 'diskcache', 'map_cache.db'), '');
        placedProject(projectsPath, 'pond', UNIT.lat + 0.01, UNIT.lon + 0.012);
        placedProject(projectsPath, 'orchard', UNIT.lat - 0.008, UNIT.lon - 0.01);
      },
    });
    const w = world;
    const page = w.page;
    /** Pixels of the layers' label colour on the map. */
    const labelPixels = async (): Promise<number> => {
      const png = PNG.decode(await page.screenshot({ clip: (await key(page, 'map-page-map').boundingBox())! }));
      let n = 0;
      for (let i = 0; i < png.data.length; i += 4) if (png.data[i] === 0x44 && png.data[i + 1] === 0x8a && png.data[i + 2] === 0xff) n++;
      return n;
    };
    page.context().on('request', (r) => !/^https?:\/\/127\./.test(r.url()) && !r.url().startsWith('data:') && outside.push(r.url()));
    await w.connected();
    w.userSettings.addDate = false;

    // A project recorded here, placed where the unit is.
    await key(page, 'root-new-project').click();
    await key(page, 'create-project-name').fill('quarry');
    await expect.poll(() => w.app.pendingProjectName).toBe('quarry');
    await key(page, 'create-project-create').click();
    await w.until('the project page', () => w.routes.topPage === Pages.project);
    await key(page, 'create-project-dialog').waitFor({ state: 'detached' });
    await w.connection.startCollection();
    await w.until('a recording', () => w.cart.isMeasuring);
    await new Promise((r) => setTimeout(r, 400));
    await w.connection.stopCollection();
    await w.until('the recording to stop', () => w.cart.isNotMeasuring);
    const quarry = path.join(w.projectsPath, 'quarry');
    if (!fs.existsSync(path.join(quarry, 'quarry_0001.cor'))) fs.writeFileSync(path.join(quarry, 'quarry_0001.cor'), cor(UNIT.lat, UNIT.lon));
    // A layer of the project, a point some 700 m north of it: drawn only while the project's page lies under the map.
    const kml = path.join(w.storageRoot, 'valve.kml');
    fs.writeFileSync(kml, `<kml><Document><Placemark><name>Valve 500</name><Point><coordinates>${UNIT.lon},${UNIT.lat + 0.006}</coordinates></Point></Placemark></Document></kml>`);
    await ServiceLocator.get(LayerManager).addLayersFromPaths([kml]);
    await page.locator('[data-key="app-bar-menu"]:visible').first().click();
    await page.locator('[data-key="left-bar-map"]:visible').first().click();
    await w.until('the map page over the project', () => w.routes.topPage === Pages.map);
    await expect.poll(labelPixels, { timeout: 30_000 }).toBeGreaterThan(50);
    w.routes.popRoute();
    await w.until('the project page again', () => w.routes.topPage === Pages.project);
    w.routes.popRoute();
    await w.until('the start page', () => w.routes.topPage === Pages.root);

    // Map button → the blue transition page → the map with the pins, counted once the camera rests.
    await key(page, 'root-map').click();
    await w.until('the map page', () => w.routes.topPage === Pages.map);
    await key(page, 'map-page-map').locator('canvas').first().waitFor({ timeout: 30_000 });
    await expect.poll(() => key(page, 'map-info-count').textContent(), { timeout: 30_000 }).toBe('3');
    expect(w.app.projectPins.map((p) => p.name).sort()).toEqual(['orchard', 'pond', 'quarry']);
    await page.waitForTimeout(500);
    await w.screenshot('map-page-01-pins');
    expect(await labelPixels()).toBe(0);

    // Zoomed out, the three pins gather under one count badge; tapping it brings them apart again.
    const map = (await key(page, 'map-page-map').boundingBox())!;
    const below = { x: map.x + map.width / 2, y: map.y + map.height / 2 + 12 };
    const colourBelow = async () => {
      const png = PNG.decode(await page.screenshot());
      const i = (Math.round(below.y) * png.width + Math.round(below.x)) * 4;
      return [png.data[i]!, png.data[i + 1]!, png.data[i + 2]!];
    };
    const isBadge = ([r, g, b]: number[]) => r > 200 && g < 120 && b < 110;
    for (let i = 0; i < 4; i++) {
      await page.locator('.maplibregl-ctrl-zoom-out').click();
      await page.waitForTimeout(350);
    }
    await expect.poll(async () => isBadge(await colourBelow()), { timeout: 10_000 }).toBe(true);
    await w.screenshot('map-page-02-cluster');
    // The zooms the screen reports while the camera moves to the cluster's bounds: a jump reports one,
    // a glide passes through others first (how many follows the browser's frame rate).
    await page.evaluate(() => {
      const zooms: number[] = ((window as unknown as { cameraZooms: number[] }).cameraZooms = []);
      const send = WebSocket.prototype.send;
      WebSocket.prototype.send = function (this: WebSocket, data) {
        if (typeof data === 'string' && data.includes('"cameraMove"')) zooms.push((JSON.parse(data) as { message: { body: { zoom: number } } }).message.body.zoom);
        send.call(this, data);
      };
    });
    await page.mouse.click(below.x, below.y);
    await expect.poll(async () => isBadge(await colourBelow()), { timeout: 10_000 }).toBe(false);
    const zooms = await page.evaluate(() => (window as unknown as { cameraZooms: number[] }).cameraZooms);
    expect(new Set(zooms).size).toBeGreaterThan(1);
    await expect.poll(() => key(page, 'map-info-count').textContent(), { timeout: 10_000 }).toBe('3');

    await key(page, 'map-info-button').click();
    await key(page, 'map-info-window').waitFor();
    const row = (name: string) => w.app.visibleProjectPins.findIndex((p) => p.name === name);
    await key(page, `map-info-row-${row('quarry')}`).click();
    await expect.poll(() => key(page, 'map-info-delete').count()).toBe(1);
    await page.waitForTimeout(500);
    await w.screenshot('map-page-03-info-window');
    await key(page, 'map-info-open').click();
    await w.until('the project page', () => w.routes.topPage === Pages.project);
    await key(page, 'create-project-dialog').waitFor({ state: 'detached' });

    // Back to the map through the left tool bar, which shows the last gathering.
    await page.locator('[data-key="app-bar-menu"]:visible').first().click();
    await page.locator('[data-key="left-tool-bar-panel"]:visible').first().waitFor();
    await page.locator('[data-key="left-bar-map"]:visible').first().click();
    await w.until('the map page again', () => w.routes.topPage === Pages.map);
    await key(page, 'map-info-window').waitFor();
    await expect.poll(() => w.app.visibleProjectPins.length, { timeout: 30_000 }).toBe(3);
    await key(page, `map-info-row-${row('pond')}`).click();
    await expect.poll(() => w.app.visibleProjectPins.findIndex((p) => p.name === 'pond')).toBeGreaterThanOrEqual(0);
    await key(page, 'map-info-delete').click();
    await key(page, 'delete-project-dialog').waitFor();
    await w.screenshot('map-page-04-delete');
    await key(page, 'delete-project-dialog-yes').click();
    await key(page, 'delete-project-dialog').waitFor({ state: 'detached' });
    await w.until('the pond folder gone', () => !fs.existsSync(path.join(w.projectsPath, 'pond')));
    await expect.poll(() => w.app.projectPins.map((p) => p.name).sort()).toEqual(['orchard', 'quarry']);
    await w.screenshot('map-page-05-after-delete');
    expect(outside).toEqual([]);
  }, 180_000);
});
