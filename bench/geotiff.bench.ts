// Figures of the map picture export: a picture of about 12 million pixels over a base of about 400
// map tiles, written as a GeoTIFF and as a PNG archive. The time to compose, to paint and encode in
// the worker, the whole export, the host loop's lag meanwhile, and the peak growth of the process.
import * as fs from 'node:fs';
import { performance } from 'node:perf_hooks';
import { createCanvas } from '@napi-rs/canvas';
import { CoordConverter } from '../src/core/geometry/coord-converter';
import { groundMetresPerPixel, latitudeOfTileY, longitudeOfTileX } from '../src/core/geometry/web-mercator';
import { ExportPicture } from '../src/exports/export-picture';
import { GeotiffExportService, type ExportTileSource } from '../src/exports/geotiff-export-service';
import { MapTilesExtent, type RenderedTile } from '../src/plan_view/tiles/map-tiles-extent';
import { UiImage } from '../src/platform/ui/ui-image';
import { Design } from '../src/ui-kit/design';
import { withBenchStorage } from './bench-storage';
import { under } from './targets';

const centre = { latitude: 59.1, longitude: 15 };
/**
 * Web Mercator stretches lengths by one over the cosine of the latitude. At 59.1 degrees the
 * cosine is about 0.514, so the top view's 300 m of ground width is passed on as about 584
 * Mercator metres.
 */
const cos = Math.cos((centre.latitude * Math.PI) / 180);
const tileSize = 256;
const level = 20;

function tiles(): ExportTileSource & { count: number } {
  const resolution = groundMetresPerPixel(level, centre.latitude, tileSize);
  // About 20 by 20 tiles of the finest level.
  const half = (20 * tileSize * resolution) / 2;
  // A degree of latitude is taken as 111,320 m, and a degree of longitude as that times the
  // cosine. At about 0.077 m a pixel, 20 tiles of 256 pixels span some 393 m, so half is about 196
  // m: 0.0018 degrees of latitude and 0.0034 of longitude.
  const dLat = half / 111_320;
  const dLon = half / (111_320 * cos);
  const extent = new MapTilesExtent(centre.latitude - dLat, centre.longitude - dLon, centre.latitude + dLat, centre.longitude + dLon, level, tileSize);
  // The eight pictures are encoded once, here, so that renderTile costs only a lookup and the
  // measured tile base time holds no PNG encoding of the bench's own.
  const pngs = Array.from({ length: 8 }, (_, i) => {
    const c = createCanvas(tileSize, tileSize);
    const ctx = c.getContext('2d');
    ctx.fillStyle = `hsl(${i * 45}, 60%, 50%)`;
    ctx.fillRect(0, 0, tileSize, tileSize);
    ctx.fillStyle = '#fff';
    ctx.fillRect(20, 20, 30, 200);
    return c.toBuffer('image/png');
  });
  const source = {
    count: 0,
    read: () => extent,
    renderTile(z: number, x: number, y: number): RenderedTile {
      // Counted on source rather than on this, so the count reaches the object whose counter run()
      // resets, even if the method is called detached from it.
      source.count++;
      // Tile rows grow southwards, so the south edge of row y is the north edge of row y + 1.
      // Taking x + y modulo 8 gives neighbours in a row or column different pictures.
      return { png: pngs[(x + y) % pngs.length], south: latitudeOfTileY(y + 1, z), west: longitudeOfTileX(x, z), north: latitudeOfTileY(y, z), east: longitudeOfTileX(x + 1, z) };
    },
  };
  return source;
}

/**
 * The picture is twice as wide as it is high, like the 300 by 150 m it is laid over, so a pixel
 * covers 25 cm of ground both ways.
 */
function topView(): UiImage {
  const c = createCanvas(1200, 600);
  const ctx = c.getContext('2d');
  const g = ctx.createLinearGradient(0, 0, 1200, 600);
  g.addColorStop(0, '#f5b252');
  g.addColorStop(1, '#33479e');
  ctx.fillStyle = g;
  ctx.fillRect(0, 0, 1200, 600);
  return UiImage.fromPng(c.toBuffer('image/png'));
}

/** Host loop lag (1 ms timer) and resident memory, sampled while `work` runs. */
async function watched<T>(work: () => Promise<T>): Promise<{ value: T; ms: number; lags: number[]; peakRss: number }> {
  const lags: number[] = [];
  let peakRss = process.memoryUsage().rss;
  let last = performance.now();
  const ticker = setInterval(() => {
    const now = performance.now();
    // The timer's own 1 ms is taken off, so a gap of 21 ms between ticks counts as 20 ms of lag.
    // Memory is read on the same ticks, which means that a peak falling between two of them is not
    // seen.
    lags.push(now - last - 1);
    last = now;
    peakRss = Math.max(peakRss, process.memoryUsage().rss);
  }, 1);
  const t0 = performance.now();
  last = t0;
  const value = await work();
  const ms = performance.now() - t0;
  clearInterval(ticker);
  return { value, ms, lags, peakRss };
}

const p99 = (values: number[]) => {
  // A copy is sorted, which leaves the caller's samples in the order taken. Of 200 samples index
  // 198 is returned, the second largest; with no samples the result is 0.
  const sorted = [...values].sort((a, b) => a - b);
  return sorted.length === 0 ? 0 : sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * 0.99))];
};
const mb = (bytes: number) => `${(bytes / 1e6).toFixed(0)} MB`;

export default async function run(): Promise<void> {
  await withBenchStorage('sl2-bench-geotiff-', async () => {
    Design.registerFonts();
    // Zone 33 has its central meridian at 15 degrees east, the longitude of the bench's centre.
    // The same zone is handed to compose below, and the two must agree if the centre is moved.
    CoordConverter.init(33);
    const project = 'Bench';
    const source = tiles();
    const layers = {
      geotiffImages: [],
      topViewImages: [{ id: 'swath 0', image: topView(), widthMercator: 300 / cos, heightMercator: 150 / cos, centerLatitude: centre.latitude, centerLongitude: centre.longitude, bearing: 20, zIndex: 0 }],
      kmlPolygons: [],
      kmlPolylines: [],
      tilesRunning: true,
    };
    const service = new GeotiffExportService({ layerManager: layers, interpretationManager: { features: [], visible: true }, tiles: source });

    // The phases one by one.
    const extent = source.read();
    const rasters = service._rasterSources();
    const bounds = GeotiffExportService._contentBounds(rasters, extent)!;
    const s = GeotiffExportService._pixelSizeFor(rasters, bounds, extent);
    // Rounded up so that a part of a pixel at the edge still gets a whole one: 10.05 m at 0.1 m a
    // pixel makes 101 pixels, not 100.
    const W = Math.ceil((bounds.maxEasting - bounds.minEasting) / s);
    const H = Math.ceil((bounds.maxNorthing - bounds.minNorthing) / s);
    // Read once, before the phases, and used as the base for the whole exports further down. Their
    // growth therefore includes memory that the phases left resident.
    const rssBefore = process.memoryUsage().rss;
    for (const png of [false, true]) {
      // Each format gets a picture of its own, because the one before it has been released. The
      // tile base is awaited before compose, which puts the top view over it.
      const picture = new ExportPicture(bounds, W, H, s);
      source.count = 0;
      const t0 = performance.now();
      await picture.tileBase(extent!, source);
      const tMid = performance.now();
      picture.compose(rasters, { polygons: [], polylines: [], features: [], zone: 33, depthKey: null });
      // Measured from t0, not from tMid, so this figure includes the tile base time printed before
      // it; the two are not to be added.
      const composed = performance.now() - t0;
      const encode = await watched(() => service._encode(picture, bounds, png, s));
      picture.release();
      console.log(
        `${png ? 'PNG' : 'TIFF'} ${W} x ${H} (${((W * H) / 1e6).toFixed(1)} MP) at ${(s * 100).toFixed(1)} cm, ${source.count} tiles: ` +
          `tile base ${(tMid - t0).toFixed(0)} ms, composed in ${composed.toFixed(0)} ms; painted and encoded in the worker in ${encode.ms.toFixed(0)} ms ` +
          `(${mb(encode.value?.byteLength ?? 0)}), loop lag meanwhile p99 ${p99(encode.lags).toFixed(1)} ms, max ${Math.max(...encode.lags).toFixed(1)} ms`,
      );
    }

    // The whole exports, as the report job runs them.
    for (const png of [false, true]) {
      // These calls start from the project name and go through the service's public methods, so
      // their time covers the whole path to the file, whose size is read from disk. Without a path
      // the reason is printed in its place.
      const whole = await watched(() => (png ? service.exportPngForProject(project) : service.exportForProject(project)));
      const call = png ? 'exportPngForProject' : 'exportForProject';
      console.log(
        `${call}: ${whole.ms.toFixed(0)} ms in total ${under(`${call} in total`, whole.ms, 5000, 'ms', 0)}, ` +
          `${whole.value.path ? mb(fs.statSync(whole.value.path).size) : whole.value.reason}; host loop lag p99 ${p99(whole.lags).toFixed(1)} ms ${under(`${call}: host loop lag p99`, p99(whole.lags), 20, 'ms')}; ` +
          `peak RSS growth ${mb(whole.peakRss - rssBefore)} ${under(`${call}: peak RSS growth`, (whole.peakRss - rssBefore) / 2 ** 20, 400, 'MB', 0)}`,
      );
    }

  });
}
