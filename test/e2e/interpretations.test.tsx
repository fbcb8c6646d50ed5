// Interpretations in a browser, reached from the start page: a new project, the
// interpretation button, a line and a polygon drawn on the map and finished with their
// dialogs, a comment with a photo
// chosen in the browser's file chooser, and a double tap that hides them all.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { createCanvas } from '@napi-rs/canvas';
import { imageSize } from 'image-size';
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { InterpretationMode } from '../../src/interpretations/interpretation-feature';
import { InterpretationManager } from '../../src/interpretations/interpretation-manager';
import { ServiceLocator } from '../../src/platform/service-locator';
import { FileManager } from '../../src/projects/file-manager';
import { MapType } from '../../src/core/settings/map-type';
import { startAppWorld, type AppWorld } from './app-fixture';
import { newProjectInBrowser } from './start-page-steps';
import { PNG } from './png';
import { key } from './browser';

let world: AppWorld | null = null;
afterEach(async () => {
  await world?.stop();
  world = null;
});

async function pixelAt(page: Page, x: number, y: number): Promise<[number, number, number]> {
  const img = PNG.decode(await page.screenshot());
  const i = (Math.round(y) * img.width + Math.round(x)) * 4;
  return [img.data[i], img.data[i + 1], img.data[i + 2]];
}

describe('interpretations in a browser', () => {
  it('draws a polygon and a comment with a photo from the panel, and a double tap hides them', { timeout: 120_000 }, async () => {
    const w = (world = await startAppWorld({ viewport: { width: 1280, height: 800 }, unit: { model: 'brenvo5090', serialNumber: 5153 } }));
    const page = w.page;
    await w.connected();
    // Drawn on the plan view's own canvas map: no base map type, so the map view stays away.
    w.userSettings.googleMapType = MapType.none;
    await newProjectInBrowser(w, 'interp');
    const m = ServiceLocator.get(InterpretationManager);

    const button = key(page, 'interpretation-button').first();
    await button.click();
    await key(page, 'interpretation-panel').waitFor();
    await expect.poll(() => m.mode).toBe(InterpretationMode.drawLine);
    const chip = (await key(page, 'interp-chip-drawLine-box').boundingBox())!;
    await expect.poll(() => pixelAt(page, chip.x + 8, chip.y + chip.height / 2)).toEqual([0x00, 0x39, 0x74]);
    await w.screenshot('interpretation-panel');

    // A line takes the name and colour of a code of the toolbar standard.
    const map = (await key(page, 'canvas-map').first().boundingBox())!;
    for (const [dx, dy] of [[80, 300], [320, 340]]) await page.mouse.click(map.x + dx, map.y + dy);
    await expect.poll(() => m.draftPoints.length).toBe(2);
    await key(page, 'interp-finish').click();
    await key(page, 'marker-type-dialog').waitFor();
    await page.waitForTimeout(200);
    await w.screenshot('interpretation-marker-code-dialog');
    // A description too long for its row is cut inside the row, with an ellipsis.
    const cuts = await page.locator('[data-key$="-description"]').evaluateAll((els) =>
      els.map((el) => {
        const row = el.closest('[data-key^="marker-type-"]')!.getBoundingClientRect();
        return { inside: el.getBoundingClientRect().right <= row.right + 0.5, cut: el.scrollWidth > el.clientWidth, ellipsis: getComputedStyle(el).textOverflow === 'ellipsis' };
      }),
    );
    expect(cuts.some((c) => c.cut)).toBe(true);
    expect(cuts.filter((c) => !c.inside || (c.cut && !c.ellipsis))).toEqual([]);
    await key(page, 'marker-type-0').click();
    await key(page, 'interp-feature-0-name').waitFor();
    expect(m.features[0].name).toMatch(/_1$/);

    await key(page, 'interp-chip-drawPolygon').click();
    await expect.poll(() => m.mode).toBe(InterpretationMode.drawPolygon);
    for (const [dx, dy] of [[100, 100], [250, 120], [180, 260]]) await page.mouse.click(map.x + dx, map.y + dy);
    await expect.poll(() => m.draftPoints.length).toBe(3);
    await key(page, 'interp-finish').click();
    await key(page, 'name-colour-dialog').waitFor();
    await key(page, 'feature-name-field').fill('Soft ground');
    await key(page, 'swatch-outline-2').click();
    await key(page, 'swatch-fill-3').click();
    await page.waitForTimeout(200);
    await w.screenshot('interpretation-polygon-dialog');
    await key(page, 'name-colour-ok').click();
    await key(page, 'interp-feature-1-name').waitFor();
    await expect.poll(() => key(page, 'interp-feature-1-name').textContent()).toBe('Soft ground');
    expect([m.features[1].color, m.features[1].fillColor]).toEqual([0xffed1d25, 0x1a3b7d23]);

    await key(page, 'interp-chip-drawPoint').click();
    await expect.poll(() => m.mode).toBe(InterpretationMode.drawPoint);
    await page.mouse.click(map.x + 300, map.y + 200);
    await expect.poll(() => m.draftPoints.length).toBe(1);
    await key(page, 'interp-finish').click();
    await key(page, 'name-colour-dialog').waitFor();
    await key(page, 'feature-name-field').fill('Manhole');
    await key(page, 'comment-field').fill('Lid cracked');
    const fixture = path.join(w.storageRoot, 'fixture.jpg');
    const c = createCanvas(1600, 1200);
    const g = c.getContext('2d');
    g.fillStyle = '#3b7d23';
    g.fillRect(0, 0, 1600, 1200);
    fs.writeFileSync(fixture, c.encodeSync('jpeg', 80));
    const chooser = page.waitForEvent('filechooser');
    await key(page, 'camera-button').click();
    await (await chooser).setFiles(fixture);
    await expect.poll(() => key(page, 'camera-label').textContent(), { timeout: 10_000 }).toBe('Photo taken');
    await w.screenshot('interpretation-comment-dialog');
    await key(page, 'name-colour-ok').click();
    await expect.poll(() => m.features.length).toBe(3);
    expect([m.features[2].comment, m.features[2].hasPhoto]).toEqual(['Lid cracked', true]);
    // The project is named after the typed name and the time it was made.
    expect(m.projectName).toMatch(/^interp/);
    const picture = ServiceLocator.get(FileManager).interpretationScreenshotPath(m.projectName, 'Manhole');
    // Scaled by the camera, kept as the PNG its name says.
    expect(imageSize(fs.readFileSync(picture))).toMatchObject({ type: 'png', width: 1280, height: 960 });
    await key(page, 'interp-feature-2-name').waitFor();
    await w.screenshot('interpretation-panel-features');

    await button.dblclick();
    await expect.poll(() => m.visible).toBe(false);
    expect(m.mode).toBe(InterpretationMode.drawPoint);
    await w.screenshot('interpretation-hidden');
  });
});
