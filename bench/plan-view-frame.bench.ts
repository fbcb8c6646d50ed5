// One frame of the plan view at 1500 × 1100 over 50 passes of 2000 positions, 500 markers and 150
// decoded map tiles, on the stand-in library: the host's recording of the frame (target under 33 ms),
// the bytes of its display list as sent to the screen (target under 1 MB), and the replay on pixels.
import { createCanvas } from '@napi-rs/canvas';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { performance } from 'node:perf_hooks';
import { GprUnitProductName } from '../src/core/domain/gpr-unit-product-name';
import { tileXOfLongitude, tileYOfLatitude } from '../src/core/geometry/web-mercator';
import { markerManagerToken, type MarkerManagerLink } from '../src/core/marker-manager-link';
import { FilterSettings } from '../src/core/settings/filter-settings';
import { UserSettings } from '../src/core/settings/user-settings';
import { TransactionManager } from '../src/core/transaction-manager';
import { mapLayerServices } from '../src/map/layers/register-map-layer-services';
import { LayerManager } from '../src/map/layers/layer-manager';
import { bindings } from '../src/native/bindings';
import { NativeCallbacks } from '../src/native/native-callbacks';
import { ServiceLocator } from '../src/platform/service-locator';
import { offscreenImageOf, recordPainting } from '../src/platform/ui/canvas';
import { replayDisplayList } from '../src/platform/ui/display-list-replay';
import { UiFonts } from '../src/platform/ui/ui-fonts';
import { ApplicationState } from '../src/projects/application-state';
import { ProjectState } from '../src/projects/project-state';
import { ProjectViewState } from '../src/projects/project-view-state';
import { SwathManager } from '../src/projects/swath-manager';
import { CartState } from '../src/unit-link/cart-state';
import { GPS } from '../src/unit-link/positioning/gps';
import { Design } from '../src/ui-kit/design';
import type { TileOverlayUpdate } from '../src/ui-kit/top-view-imagery';
import { CanvasCamera } from '../src/plan_view/canvas-camera';
import { CanvasRenderView } from '../src/plan_view/canvas-render-view';
import { percentile } from './percentile';
import { under } from './targets';

const W = 1500;
const H = 1100;
const PASSES = 50;
const POSITIONS = 2000;
const MARKERS_PER_PASS = 10;
const TILES = 150;
const LAT = 47.37;
const LON = 8.54;
/**
 * Metres in one degree of longitude at LAT, about 75,400 against 111,320 for a degree of latitude.
 * It turns the 0.02 m between positions into degrees.
 */
const KX = 111320 * Math.cos((LAT * Math.PI) / 180);
const FRAMES = 30;

/**
 * Rounds the fractional tile coordinates down to whole ones and returns column, then row, at level
 * `z`.
 */
function tileOf(z: number, latitude: number, longitude: number): [number, number] {
  return [Math.floor(tileXOfLongitude(longitude, z)), Math.floor(tileYOfLatitude(latitude, z))];
}


export default async function run(): Promise<void> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'plan-view-frame-'));
  try {
    const standards = path.join(root, 'standards');
    fs.mkdirSync(standards);
    // The standard's name ties three places together: this file, the markers placed below and the
    // lookup in the `markers` stub. Its two codes are addressed by index 0 and 1. The file is
    // written before the library is initialised with this directory.
    fs.writeFileSync(path.join(standards, 'Bench.json'), JSON.stringify({ name: 'Bench', codes: [{ name: 'Gas', color: '#ffeb3b' }, { name: 'Water', color: '#2196f3' }] }));
    const callbacks = NativeCallbacks.make({ onNewFrame() {}, onNewStrip() {}, onNewTopViewImage() {} });
    bindings.app_initialize('Sondeline II', 'bench', root, standards + '/', callbacks.onNewFrame, callbacks.onNewStrip, callbacks.onNewTopViewImage);
    bindings.app_create_project(1, 'Bench', root + '/');
    // Sixteen zero samples, matching the sample count each swath is created with. The same array
    // is sent for every trace, as the plan view is measured on positions and not on radar data.
    const trace = new Int16Array(16);
    bindings.app_set_radar_num_channels(1);
    for (let k = 0; k < PASSES; k++) {
      const id = bindings.app_create_swath(1, 16, 16);
      bindings.app_start_collecting(id);
      for (let t = 0; t < POSITIONS; t++) {
        bindings.app_collect_trace(0, 1 + t, trace);
        // Each trace gets a position directly after it is collected. Positions lie 0.02 m apart
        // eastwards and passes 0.5 m apart northwards, so the survey measures about 40 m by 24.5
        // m.
        bindings.app_swath_add_gps_data(id, { time_ms: t * 50, latitude: LAT + (k * 0.5) / 111320, longitude: LON + (t * 0.02) / KX, altitude: 0, fix_quality: 4, hdop: 0.7, satellites: 18 });
      }
      bindings.app_stop_collecting();
      // Ten markers per pass at traces 100, 280 and so on up to 1720, all inside the 2000
      // collected, with the two codes taking turns.
      for (let m = 0; m < MARKERS_PER_PASS; m++) bindings.app_place_marker(id, 0, 100 + m * 180, 4, 'Bench', m % 2);
    }

    Design.registerFonts();
    const cart = new CartState();
    const swaths = new SwathManager(cart);
    // Runs after the native swaths exist, so the manager can pick up the passes collected above.
    swaths.updateSwaths();
    const project = new ProjectState();
    project.loadProject('Bench', GprUnitProductName.unknown, null, null);
    const user = new UserSettings();
    const gps = new GPS();
    // The last argument supplies callbacks that report a large screen, no connected product and no
    // banner. With no banner applying, the maker that returns null has nothing to build.
    const viewState = new ProjectViewState(cart, swaths, user, project, new TransactionManager(), gps, {
      isCompact: () => false, connectedProduct: () => null, bannerAppliesTo: () => false, makeGpsRequirementBanner: () => null as never,
    });
    // Holds just the two members supplied for drawing. The colours repeat those of Bench.json as
    // 32-bit values with full opacity in the top byte, so #ffeb3b becomes 0xffffeb3b.
    const markers = { getMarkerStandard: (name: string) => (name === 'Bench' ? { codes: [{ color: 0xffffeb3b }, { color: 0xff2196f3 }] } : null), markerChannels: [0] };
    // The shared instances go in before the layer services and the render view are set up, so a
    // lookup from either finds these objects and not an empty locator.
    for (const [key, value] of [
      [CartState, cart], [SwathManager, swaths], [ProjectState, project], [UserSettings, user], [FilterSettings, new FilterSettings()],
      [GPS, gps], [ProjectViewState, viewState], [ApplicationState, new ApplicationState()], [markerManagerToken, markers as unknown as MarkerManagerLink],
    ] as const) ServiceLocator.registerSingleton(key as never, value as never);
    for (const [, services] of mapLayerServices) services.register();
    const camera = new CanvasCamera();
    ServiceLocator.registerSingleton(CanvasCamera, camera);
    // Half the extent in each direction: 12.5 m north and 20 m east of the first position, which
    // puts the survey in the middle of the view. At 0.05 m per pixel it takes up about 800 × 490
    // of the 1500 × 1100 pixels.
    camera.setOrigin(LAT + (PASSES * 0.25) / 111320, LON + (POSITIONS * 0.01) / KX);
    camera.metresPerPixel = 0.05;

    // 150 decoded tiles of one level over the survey, 10 × 15.
    const png = (() => {
      const c = createCanvas(256, 256);
      const ctx = c.getContext('2d');
      const g = ctx.createLinearGradient(0, 0, 256, 256);
      g.addColorStop(0, '#3b0f70');
      g.addColorStop(1, '#fcfdbf');
      ctx.fillStyle = g;
      ctx.fillRect(0, 0, 256, 256);
      return new Uint8Array(c.toBuffer('image/png'));
    })();
    // The view shows 75 × 55 world metres; tiles of level 23 are 4.78 m wide, 15 × 10 of them cover it.
    const z = 23;
    // The screen's top left corner gives the first tile, and the others are numbered from it to
    // the right and downwards.
    const corner = camera.worldToGps(camera.screenToWorld({ x: 0, y: 0 }, { width: W, height: H }));
    const [x0, y0] = tileOf(z, corner.latitude, corner.longitude);
    const changes: TileOverlayUpdate[] = [];
    for (let i = 0; i < TILES; i++) {
      // Fifteen columns to a row: i = 31 gives column x0 + 1 and row y0 + 2. The id carries the
      // tile's level, column and row, while the bounds below are all zero.
      const id = `tile ${z}/${x0 + (i % 15)}/${y0 + Math.floor(i / 15)}`;
      // All tiles share the same encoded bytes but have ids of their own, so each one is a
      // separate entry for the layer manager.
      changes.push({ id, overlay: { id, png, south: 0, west: 0, north: 0, east: 0, zIndex: 21 } });
    }
    const layers = ServiceLocator.get(LayerManager);
    layers.tilesRunning = true;
    layers.applyTileTake(changes, new Set());

    const callbacksAfterFrame: Array<() => void> = [];
    // Takes the place of the frame scheduler: callbacks are queued here and run by hand once a
    // recording is finished. Emptying the queue with `splice(0)` before running them leaves a
    // callback added meanwhile for the next frame.
    const owner = { addPostFrameCallback: (cb: () => void) => callbacksAfterFrame.push(cb) };
    const view = new CanvasRenderView();
    view.attach(owner);
    const size = { width: W, height: H };
    // Warm-up until the tiles are ready and none is in flight, so decoding stays out of the
    // measured frames. The 5 ms pause lets asynchronous work finish between recordings. After 400
    // rounds the loop ends without an error, and the tile count in the report then shows how many
    // were drawn.
    for (let i = 0; i < 400 && !(view.tiles.tilesReady && view.tiles.tileImages?.inFlight === 0); i++) {
      recordPainting(view, size);
      for (const cb of callbacksAfterFrame.splice(0)) cb();
      await new Promise((resolve) => setTimeout(resolve, 5));
    }

    const host: number[] = [];
    const recordOnly: number[] = [];
    const replay: number[] = [];
    let bytes = 0;
    let drawnTiles = 0;
    const target = createCanvas(W, H).getContext('2d');
    // Kept across frames, so an image is converted for the replay the first time its id is met and
    // reused afterwards. The earliest replays therefore carry the conversions, which the median
    // evens out.
    const images = new Map<number, unknown>();
    for (let f = 0; f < FRAMES; f++) {
      const t0 = performance.now();
      const rec = recordPainting(view, size);
      recordOnly.push(performance.now() - t0);
      const wire = JSON.stringify(rec.commands);
      // Taken before the post-frame callbacks run, so the host figure covers recording and JSON
      // encoding but not the work they do.
      const t1 = performance.now();
      for (const cb of callbacksAfterFrame.splice(0)) cb();
      host.push(t1 - t0);
      // Measured in UTF-8 bytes, unlike the string's length. This and the tile count are
      // overwritten each round, so the report shows the last frame.
      bytes = Buffer.byteLength(wire);
      drawnTiles = rec.commands.filter((c) => c[0] === 'drawImage').length;
      const r0 = performance.now();
      // Parsing the JSON happens inside the timed span, as part of the cost of turning received
      // text into pixels.
      replayDisplayList(target as unknown as CanvasRenderingContext2D, JSON.parse(wire), 1, (id) => {
        if (!images.has(id)) images.set(id, offscreenImageOf(rec.images.get(id)!));
        return images.get(id);
      }, (font) => UiFonts.resolveFont(font));
      replay.push(performance.now() - r0);
    }
    // `percentile` expects ascending values. Of 30 frames, the median is index 15 and the 90th
    // percentile index 27.
    host.sort((a, b) => a - b);
    recordOnly.sort((a, b) => a - b);
    replay.sort((a, b) => a - b);
    console.log(`${PASSES} passes of ${POSITIONS} positions, ${PASSES * MARKERS_PER_PASS} markers, ${drawnTiles} tiles drawn, ${W} × ${H}`);
    console.log(`host (record and encode) per frame: median ${percentile(host, 50).toFixed(1)} ms, p90 ${percentile(host, 90).toFixed(1)} ms ${under('host (record and encode) per frame: p90', percentile(host, 90), 33, 'ms')}`);
    console.log(`of which the recording: median ${percentile(recordOnly, 50).toFixed(1)} ms`);
    console.log(`display list per frame: ${(bytes / 1024).toFixed(0)} KiB ${under('display list per frame', bytes / 1024, 1024, 'KiB', 0)}`);
    console.log(`replay on pixels per frame: median ${percentile(replay, 50).toFixed(1)} ms`);
    // Both are disposed while the project is still loaded and the locator still holds its
    // services; the finally block takes those away.
    view.dispose();
    viewState.dispose();
  } finally {
    bindings.app_unload_project();
    ServiceLocator.reset();
    fs.rmSync(root, { recursive: true, force: true });
  }
}
