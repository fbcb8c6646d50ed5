// The plan view in a real browser: four array passes recorded on the stand-in library, its map
// tiles running over the last of them and laid into the layer manager, the three others as lines.
import * as fs from 'node:fs';
import * as path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { FilterSettings } from '../../src/core/settings/filter-settings';
import { UserSettings } from '../../src/core/settings/user-settings';
import { TransactionManager } from '../../src/core/transaction-manager';
import { mapLayerServices } from '../../src/map/layers/register-map-layer-services';
import { LayerManager } from '../../src/map/layers/layer-manager';
import { bindings } from '../../src/native/bindings';
import { ServiceLocator } from '../../src/platform/service-locator';
import { repoRoot } from '../../src/platform/ui/client-bundle';
import { UiServer } from '../../src/platform/ui/ui-server';
import { ApplicationState } from '../../src/projects/application-state';
import { ProjectState } from '../../src/projects/project-state';
import { ProjectViewState } from '../../src/projects/project-view-state';
import { SwathManager } from '../../src/projects/swath-manager';
import { GprUnitProductName } from '../../src/core/domain/gpr-unit-product-name';
import { CartState } from '../../src/unit-link/cart-state';
import { GPS } from '../../src/unit-link/positioning/gps';
import { Design } from '../../src/ui-kit/design';
import type { TileOverlayUpdate } from '../../src/ui-kit/top-view-imagery';
import { CanvasCamera } from '../../src/plan_view/canvas-camera';
import { CanvasRenderWidget } from '../../src/plan_view/canvas-render-widget';
import type { CanvasRenderView } from '../../src/plan_view/canvas-render-view';
import { CenterMapButton, GoogleMapTypeButton } from '../../src/plan_view/map-buttons';
import { MapType } from '../../src/core/settings/map-type';
import { Box, Column, Positioned, PositionedFill, Stack } from '../../src/platform/ui/primitives';
import { TileEventKind } from '../../src/plan_view/tiles/map-tile-item';
import { NativeMapTileSource, TILE_TAKE_MAX_BYTES } from '../../src/plan_view/tiles/native-map-tile-source';
import { loopbackPair } from '../app/loopback-pair';
import { startLibrary } from '../native/native-fixture';
import { ORIGIN, PIPE_DEPTH, recordPass, sliceSettings, tickUntil, traceLocation } from '../native/plan-view-survey';
import { key, launchBrowser, openScreen, tap } from './browser';

/**
 * The browser's viewport in CSS pixels, which the plan view fills. The tests give the same size to
 * the camera, so a projected trace lands where the page draws it just as long as both agree.
 */
const W = 800;
const H = 600;
const SAMPLES = 256;
const TRACES = 300;
let server: UiServer;
let browser: Awaited<ReturnType<typeof launchBrowser>>;
let page: Page;
let source: NativeMapTileSource;
let viewState: ProjectViewState;
let renderView: CanvasRenderView | null = null;
/**
 * Collects what the map type button reports. The chooser test compares the whole array, so a
 * second report would fail it.
 */
const chosen: MapType[] = [];

// Records the passes and sets up the native tiles first, then builds the project state and
// services around them. The browser opens last, so the page's first screen already has passes and
// tiles to show.
beforeAll(async () => {
  const session = startLibrary();
  expect(bindings.app_create_project(1, 'PlanViewBrowser', session.projects)).toBe(true);
  // Three passes 20 m north of the fourth, whose tiles alone the map asks for.
  for (const at of [40, 41, 42, 0]) recordPass(at, { channels: 6, traces: TRACES, samples: SAMPLES });
  bindings.app_tiles_configure(true);
  bindings.app_create_top_view();
  source = NativeMapTileSource.allocate();
  bindings.app_apply_top_view_settings(sliceSettings(SAMPLES, PIPE_DEPTH - 0.1, PIPE_DEPTH + 0.1, { palette: 1 }));
  const end = traceLocation(0, TRACES);
  // South, west, north and east of the area asked for. 0.00003 degrees of latitude is about 3.3 m,
  // so the band reaches that far either side of the origin and leaves out the passes 20 m north.
  source.setView(ORIGIN.latitude - 0.00003, ORIGIN.longitude - 0.00001, ORIGIN.latitude + 0.00003, end.longitude, 0.03);

  Design.registerFonts();
  server = await UiServer.start({ host: loopbackPair().app, port: 0 });
  const cart = new CartState();
  const swaths = new SwathManager(cart);
  swaths.updateSwaths();
  const project = new ProjectState();
  project.loadProject('PlanViewBrowser', GprUnitProductName.unknown, null, null);
  const user = new UserSettings();
  const gps = new GPS();
  viewState = new ProjectViewState(cart, swaths, user, project, new TransactionManager(), gps, {
    isCompact: () => false, connectedProduct: () => null, bannerAppliesTo: () => false, makeGpsRequirementBanner: () => null as never,
  });
  // The casts to never let pairs of unrelated classes go through one call, so the compiler does
  // not check that a value fits its key. Inside the loop, key hides the imported helper of that
  // name.
  for (const [key, value] of [
    [CartState, cart], [SwathManager, swaths], [ProjectState, project], [UserSettings, user], [FilterSettings, new FilterSettings()],
    [GPS, gps], [ProjectViewState, viewState], [ApplicationState, new ApplicationState()],
  ] as const) ServiceLocator.registerSingleton(key as never, value as never);
  for (const [, services] of mapLayerServices) services.register();
  const camera = new CanvasCamera();
  ServiceLocator.registerSingleton(CanvasCamera, camera);
  const middle = traceLocation(21, 150);
  camera.setOrigin(middle.latitude, middle.longitude);
  // At 0.06 m a pixel the 800 × 600 view covers 48 × 36 m. Passes 40 places apart lie 20 m apart,
  // so from the centre at 21 the passes at 0 and 42 are each 10.5 m away, about 175 px, well
  // within the 300 px to the upper and lower edges.
  camera.metresPerPixel = 0.06;
  // Counted from zero, this is the pass recorded third, at 42, where the first test expects green.
  swaths.currentSwathIndex = 2;

  // The top view's part: take the library's tile events into the layer manager, the last pass shown by its tiles alone.
  const layers = ServiceLocator.get(LayerManager);
  layers.tilesRunning = true;
  // Pass 3, again counted from zero, is the one recorded last, at 0. The wait below ends on the
  // same number.
  layers.passesInTilesView = new Set([3]);
  let complete = new Set<number>();
  // Each round takes one batch of tile events and applies it before looking for pass 3, so tiles
  // that arrive in the same batch as the pass's completion still reach the layers.
  tickUntil(() => {
    const changes: TileOverlayUpdate[] = [];
    for (const item of source.take(TILE_TAKE_MAX_BYTES, 16)) {
      // A put with a picture becomes an overlay under its id, a removal becomes a null overlay
      // under the same id, and a passIn event marks its pass complete from an x of 2 upwards.
      if (item.kind === TileEventKind.put && item.png) {
        changes.push({ id: item.overlayId, overlay: { id: item.overlayId, png: item.png, south: item.south, west: item.west, north: item.north, east: item.east, zIndex: 21 } });
      } else if (item.kind === TileEventKind.removed) changes.push({ id: item.overlayId, overlay: null });
      else if (item.kind === TileEventKind.passIn && item.x >= 2) complete = new Set([...complete, item.pass]);
    }
    if (changes.length > 0) layers.applyTileTake(changes, new Set());
    return complete.has(3);
  });
  // A completed pass says nothing about pictures by itself; with no overlay here the colour check
  // along that pass would have nothing to find.
  expect(layers.tileOverlaysById.size).toBeGreaterThan(0);

  server.root.mount(
    <Stack>
      <PositionedFill>
        <CanvasRenderWidget testKey="plan-view" onRenderView={(v) => (renderView = v)} />
      </PositionedFill>
      <Positioned top={16} right={16}>
        <Column>
          <GoogleMapTypeButton userSettings={user} onMapTypeChanged={(type) => chosen.push(type)} />
          <Box height={12} />
          <CenterMapButton projectViewState={viewState} />
        </Column>
      </Positioned>
    </Stack>,
  );
  browser = await launchBrowser({ width: W, height: H });
  page = await openScreen(browser.context, server.url);
}, 60_000);

// The optional calls cope with a setup that stopped halfway. Browser, server, tile source, top
// view and project go in the reverse order of their creation, so each is still there while what
// was made after it closes.
afterAll(async () => {
  await browser?.close();
  await server?.close();
  source?.dispose();
  bindings.app_destroy_top_view();
  bindings.app_unload_project();
  viewState?.dispose();
  ServiceLocator.reset();
});

/**
 * Reads the canvas's own pixels as 0xAARRGGBB numbers at points given in CSS pixels. The inner
 * function runs in the page and cannot reach this module's variables, so the points go in as an
 * argument. An unpainted spot, or a point off the canvas, reads as 0.
 */
async function pixels(points: Array<{ x: number; y: number }>): Promise<number[]> {
  return page.evaluate((pts) => {
    const c = document.querySelector('[data-key="plan-view"] canvas') as HTMLCanvasElement;
    const ctx = c.getContext('2d')!;
    // The canvas may hold more pixels than it covers on the page: 1600 wide but shown at 800 gives
    // a ratio of 2, and x = 50 reads column 100.
    const ratio = c.width / c.getBoundingClientRect().width;
    return pts.map(({ x, y }) => {
      const [r, g, b, a] = ctx.getImageData(Math.round(x * ratio), Math.round(y * ratio), 1, 1).data;
      // Shifting an alpha of 255 into the top byte makes a negative 32-bit number; the final
      // unsigned shift turns it back into a positive one such as 0xff06e706.
      return ((a! << 24) | (r! << 16) | (g! << 8) | b!) >>> 0;
    });
  }, points);
}

it('paints the passes green, yellow and red over the stand-in tiles, which show the pass drawn by tiles', async () => {
  const camera = ServiceLocator.get(CanvasCamera);
  // Goes through the registered camera, so the sampled points follow its origin and scale if the
  // setup changes them.
  const on = (pass: number, trace: number) => {
    const p = traceLocation(pass, trace);
    return camera.worldToScreen(camera.gpsToWorld(p.latitude, p.longitude), { width: W, height: H });
  };
  const lines = [on(42, 100), on(41, 100), on(40, 100)];
  await expect.poll(async () => (await pixels(lines)).map((c) => c.toString(16)), { timeout: 20_000 }).toEqual(['ff06e706', 'ffeadb16', 'ffed1d25']);
  // Along the tiled pass the tile's slice colours show, neither a line colour nor the empty background.
  // A tile's picture may reach the screen a frame after the lines.
  const lineColours = new Set([0xff06e706, 0xffeadb16, 0xffed1d25]);
  const tiledShown = async () => (await pixels([50, 100, 150, 200, 250].map((t) => on(0, t)))).filter((c) => c >>> 24 === 0xff && !lineColours.has(c)).length;
  // Four of the five sampled traces are enough, so one may fall on a gap or a line colour.
  await expect.poll(tiledShown, { timeout: 10_000 }).toBeGreaterThanOrEqual(4);
  fs.mkdirSync(path.join(repoRoot, 'build', 'screenshots'), { recursive: true });
  await page.screenshot({ path: path.join(repoRoot, 'build', 'screenshots', 'plan-view.png') });
}, 60_000);

it('opens the map type chooser over the plan view, reports satellite once and collapses', async () => {
  await tap(page, 'map-type-normal');
  await expect.poll(async () => key(page, 'map-type-hybrid').count(), { timeout: 5000 }).toBe(1);
  await page.waitForTimeout(400);
  await page.screenshot({ path: path.join(repoRoot, 'build', 'screenshots', 'plan-view-map-types.png') });
  await tap(page, 'map-type-satellite');
  await expect.poll(async () => key(page, 'map-type-terrain').count()).toBe(0);
  expect(chosen).toEqual([MapType.satellite]);
  await tap(page, 'center-map-button');
  // The view state lives in the test's process while the tap happens in the browser, so the change
  // arrives a little later and has to be polled.
  await expect.poll(() => viewState.mapIsCenter).toBe(true);
}, 30_000);

it('in capture mode frames the picture column with its graticule, scale bar and north arrow', async () => {
  const view = renderView!;
  view.capturing = true;
  view.markNeedsPaint();
  // The pattern matched at this frame's edge wants an alpha of 0x80 or more and red, green and
  // blue each from 0x30 to 0x3f, as in ff333333.
  const frame = view.furniture.captureFrameRect({ x: W / 2, y: H / 2 }, { x: 0, y: 0 }, { width: W, height: H })!;
  // The outline of the frame, and nothing of the world outside it.
  const edge = { x: frame.left, y: (frame.top + frame.bottom) / 2 };
  // A 1 px line on a pixel edge is blended over two pixels: dark grey, at least half covered.
  await expect.poll(async () => (await pixels([edge]))[0]!.toString(16), { timeout: 10_000 }).toMatch(/^[89a-f][0-9a-f]3[0-9a-f]3[0-9a-f]3[0-9a-f]$/);
  // The edge has just matched, so the capture picture is already on the canvas and a single read
  // will do.
  const [outside] = await pixels([{ x: frame.left - 60, y: (frame.top + frame.bottom) / 2 }]);
  expect(outside! >>> 24).toBe(0);
  await page.screenshot({ path: path.join(repoRoot, 'build', 'screenshots', 'plan-view-capture.png') });
  view.capturing = false;
  view.markNeedsPaint();
}, 30_000);
