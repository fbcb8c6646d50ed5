import type { Locator, Page } from 'playwright-core';

/** The screens the app is tried at: a portrait tablet, a landscape one and a large one. */
export const screenSizes = [
  { width: 800, height: 1280 },
  { width: 1280, height: 800 },
  { width: 1920, height: 1200 },
] as const;

export interface ScreenBox {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The boxes of every element the locator finds on screen. */
export async function boxesOf(locator: Locator): Promise<ScreenBox[]> {
  const boxes: ScreenBox[] = [];
  for (const l of await locator.all()) {
    const b = await l.boundingBox();
    if (b && b.width > 0 && b.height > 0) boxes.push(b);
  }
  return boxes;
}

/** Whether two boxes share more than a pixel's sliver. */
export function overlap(a: ScreenBox, b: ScreenBox): boolean {
  return a.x + a.width > b.x + 1 && b.x + b.width > a.x + 1 && a.y + a.height > b.y + 1 && b.y + b.height > a.y + 1;
}

/** Whether `inner` lies inside `outer`, a pixel of rounding allowed. */
export function inside(inner: ScreenBox, outer: ScreenBox): boolean {
  return inner.x >= outer.x - 1 && inner.y >= outer.y - 1 && inner.x + inner.width <= outer.x + outer.width + 1 && inner.y + inner.height <= outer.y + outer.height + 1;
}

/** The part of `a` inside `b`, or null when none is. */
export function clipped(a: ScreenBox, b: ScreenBox): ScreenBox | null {
  const x = Math.max(a.x, b.x);
  const y = Math.max(a.y, b.y);
  const right = Math.min(a.x + a.width, b.x + b.width);
  const bottom = Math.min(a.y + a.height, b.y + b.height);
  return right > x && bottom > y ? { x, y, width: right - x, height: bottom - y } : null;
}

/** The shown parts of the map's buttons down its right edge, which scroll in their column. */
export async function mapButtons(page: Page): Promise<ScreenBox[]> {
  const column = await page.locator('[data-key="map-buttons-column"]:visible').boundingBox();
  if (!column) return [];
  const boxes = await boxesOf(page.locator('[data-key^="map-button-"]:visible'));
  return boxes.map((b) => clipped(b, column)).filter((b): b is ScreenBox => b !== null);
}

/** The map view's own zoom and compass group. */
export const zoomGroup = (page: Page): Locator => page.locator('.maplibregl-ctrl-bottom-right .maplibregl-ctrl-group:visible');

/** The texts on screen whose words do not fit their box (cut or ended with an ellipsis). */
export async function cutTexts(page: Page, selector: string): Promise<string[]> {
  return page.locator(selector).evaluateAll((els) =>
    els.filter((e) => e.scrollWidth > e.clientWidth + 1 && e.getClientRects().length > 0).map((e) => e.textContent ?? ''));
}
