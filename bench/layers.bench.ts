// Figures of the map-layer import: a 60 MP GeoTIFF through the layer manager (peak resident
// memory, total time, the event loop's lag while the worker decodes, shrinks and encodes),
// a KML of 10 000 placemarks and 100 000 coordinates (ms to records, memory), and through the
// layer manager a KML line of 2 000 000 points (40 MB) and a point named by 200 000 characters
// (import time, the event loop's longest block, peak resident memory against the file's size).
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { Logger, LogLevel } from '../src/core/logger';
import type { MessageManager } from '../src/core/user-message-manager';
import { GeotiffProcessor } from '../src/map/layers/geotiff-processor';
import { KmlProcessor } from '../src/map/layers/kml-processor';
import { LayerManager } from '../src/map/layers/layer-manager';
import { backgroundRasterCodec } from '../src/map/layers/raster-codec-client';
import { Design } from '../src/ui-kit/design';
import { under, verdict } from './targets';

/**
 * At 3 bytes a pixel, 10 000 x 6 000 pixels make 180 000 000 bytes of samples, so the file is
 * written in strips and never held whole.
 */
const width = 10_000;
const height = 6_000;
const rowsPerStrip = 64;

/** An uncompressed RGB GeoTIFF in UTM 33N, written strip by strip. */
function writeBigTiff(file: string): void {
  // Rounded up because the last strip may be short: 6 000 / 64 = 93.75 gives 94 strips, the last
  // with 48 rows.
  const strips = Math.ceil(height / rowsPerStrip);
  // Tag, type, count and values of each directory entry, in ascending tag order as TIFF requires.
  // The empty lists of 273 and 279 are filled in below, once the header's size is known; their
  // counts must already be right, since the layout is computed from them.
  const entries: Array<[number, number, number, number[]]> = [
    [256, 4, 1, [width]],
    [257, 4, 1, [height]],
    [258, 3, 3, [8, 8, 8]],
    [259, 3, 1, [1]],
    [262, 3, 1, [2]],
    [273, 4, strips, []],
    [277, 3, 1, [3]],
    [278, 4, 1, [rowsPerStrip]],
    [279, 4, strips, []],
    [284, 3, 1, [1]],
    [33550, 12, 3, [0.5, 0.5, 0]],
    [33922, 12, 6, [0, 0, 0, 500_000, 5_300_000, 0]],
    [34735, 3, 8, [1, 1, 0, 1, 3072, 0, 1, 32633]],
  ];
  // Bytes per value: 2 for a short (3), 4 for a long (4), and 8 for the remaining type used here,
  // the double (12).
  const size = (t: number): number => (t === 3 ? 2 : t === 4 ? 4 : 8);
  const dirBytes = 2 + entries.length * 12 + 4;
  // First free offset after the 8-byte file header and the directory: 13 entries take 2 + 156 + 4
  // = 162 bytes, so 170.
  let extra = 8 + dirBytes;
  const at = new Map<number, number>();
  for (const [tag, type, count] of entries) {
    // An entry has room for only four bytes of values; longer ones go behind the directory. The
    // three shorts of tag 258 need 6 bytes, so they land at 170 and the next free offset becomes
    // 176.
    if (count * size(type) > 4) {
      at.set(tag, extra);
      extra += count * size(type);
    }
  }
  // `extra` is final here, at 1 016 bytes, and is also where the first strip begins. The zero fill
  // leaves the directory's closing offset at 0, which says that no further directory follows.
  const header = Buffer.alloc(extra);
  header.write('II', 0, 'latin1');
  header.writeUInt16LE(42, 2);
  header.writeUInt32LE(8, 4);
  header.writeUInt16LE(entries.length, 8);
  // A full strip is 1 920 000 bytes; the last one, with 48 rows, is 1 440 000.
  const stripBytes = (s: number): number => Math.min(rowsPerStrip, height - s * rowsPerStrip) * width * 3;
  entries.forEach(([tag, type, count, values], i) => {
    const e = 10 + i * 12;
    header.writeUInt16LE(tag, e);
    header.writeUInt16LE(type, e + 2);
    header.writeUInt32LE(count, e + 4);
    // Strip offsets run 1 016, 1 921 016 and so on. Multiplying by the full strip size is right
    // for each of them, because only the last strip is short and nothing follows it.
    const vals = tag === 273 ? Array.from({ length: strips }, (_, s) => extra + s * rowsPerStrip * width * 3) : tag === 279 ? Array.from({ length: strips }, (_, s) => stripBytes(s)) : values;
    // Values that fit are written into the entry itself at `e + 8`; for the others that field
    // holds the offset of their place behind the directory.
    const base = at.get(tag) ?? e + 8;
    if (at.has(tag)) header.writeUInt32LE(base, e + 8);
    vals.forEach((v, k) => {
      if (type === 3) header.writeUInt16LE(v, base + k * 2);
      else if (type === 4) header.writeUInt32LE(v, base + k * 4);
      else header.writeDoubleLE(v, base + k * 8);
    });
  });
  const fd = fs.openSync(file, 'w');
  fs.writeSync(fd, header);
  const row = Buffer.alloc(width * 3);
  for (let x = 0; x < width; x++) row.set([(x * 7) & 255, (x * 3) & 255, 128], x * 3);
  const strip = Buffer.alloc(rowsPerStrip * width * 3);
  for (let r = 0; r < rowsPerStrip; r++) row.copy(strip, r * width * 3);
  // The same buffer serves each strip, as all rows are alike; the byte count cuts the last one to
  // 48 rows, matching what tag 279 declares.
  for (let s = 0; s < strips; s++) fs.writeSync(fd, strip, 0, stripBytes(s));
  fs.closeSync(fd);
}

/**
 * Builds 9 000 single points and 1 000 lines of 91 positions: 10 000 placemarks and 9 000 + 91 000
 * = 100 000 coordinates.
 */
function kmlText(): string {
  const parts: string[] = ['<?xml version="1.0" encoding="UTF-8"?><kml xmlns="http://www.opengis.net/kml/2.2"><Document>'];
  for (let i = 0; i < 9000; i++) parts.push(`<Placemark><name>P${i}</name><Point><coordinates>${15 + i * 1e-5},${47 + i * 1e-5},0</coordinates></Point></Placemark>`);
  for (let i = 0; i < 1000; i++) {
    const coords = Array.from({ length: 91 }, (_, k) => `${15 + k * 1e-4},${47.1 + i * 1e-4}`).join(' ');
    parts.push(`<Placemark><name>Line ${i}</name><LineString><coordinates>${coords}</coordinates></LineString></Placemark>`);
  }
  parts.push('</Document></kml>');
  return parts.join('\n');
}

/** A KML of one line of `points` positions from `origin` eastwards, written to disk piece by piece. */
export function writeLongLineKml(file: string, points: number, origin = { latitude: 47, longitude: 15 }): void {
  const fd = fs.openSync(file, 'w');
  fs.writeSync(fd, '<?xml version="1.0" encoding="UTF-8"?><kml xmlns="http://www.opengis.net/kml/2.2"><Document><Placemark><name>Survey line</name><LineString><coordinates>');
  const perPiece = 50_000;
  // Pieces of 50 000 positions bound the text held at once: 2 000 000 points take 40 writes.
  for (let at = 0; at < points; at += perPiece) {
    const piece: string[] = [];
    // Seven decimals keep steps of 1e-7 degrees distinct. The latitude climbs for 1 000 points and
    // then falls back to the origin's, so the line is a sawtooth, not a straight run.
    for (let i = at; i < Math.min(points, at + perPiece); i++) piece.push(`${(origin.longitude + i * 1e-7).toFixed(7)},${(origin.latitude + (i % 1000) * 1e-6).toFixed(6)}`);
    // The trailing space separates this piece's last position from the next piece's first, which
    // would otherwise run together.
    fs.writeSync(fd, piece.join(' ') + ' ');
  }
  fs.writeSync(fd, '</coordinates></LineString></Placemark></Document></kml>');
  fs.closeSync(fd);
}

/** A KML of one point whose name is `chars` characters long. */
export function longNameKml(chars: number): string {
  // The phrase is 23 characters long, so 200 000 need 8 696 repeats (200 008 characters), cut to
  // length. It has no characters that XML would need escaped.
  const name = 'Gas main, depth 1.2 m; '.repeat(Math.ceil(chars / 23)).slice(0, chars);
  return `<?xml version="1.0" encoding="UTF-8"?><kml><Document><Placemark><name>${name}</name><Point><coordinates>15.01,47.81</coordinates></Point></Placemark></Document></kml>`;
}

/** Imports the file through the layer manager, timing it and watching the event loop and the resident memory. */
async function importMeasured(manager: LayerManager, project: string, file: string, label: string): Promise<void> {
  // The printed counts come from the manager's own lists, so layers of an earlier import must be
  // gone first.
  await manager.clearLayers();
  await manager.initialize(project);
  const size = fs.statSync(file).size;
  // `gc` exists only when Node runs with `--expose-gc`; without it the call is skipped and the
  // first reading may include garbage of earlier steps.
  global.gc?.();
  let peak = process.memoryUsage.rss();
  const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage.rss())), 10);
  const lag = monitorEventLoopDelay({ resolution: 1 });
  lag.enable();
  const started = performance.now();
  await manager.addLayersFromPaths([file]);
  const ms = performance.now() - started;
  lag.disable();
  clearInterval(sampler);
  // The sampling timer cannot fire while the loop is blocked, so one more reading is taken after
  // the import.
  peak = Math.max(peak, process.memoryUsage.rss());
  // The histogram counts in nanoseconds; dividing by 1e6 gives milliseconds.
  const block = lag.max / 1e6;
  // The limit applies to the whole process, not to its growth: a 40 MB file allows 4 x 40 + 300 =
  // 460 MB.
  const rssTarget = 4 * size + 300 * 1_048_576;
  const records = manager.kmlPolylines.reduce((n, l) => n + l.points.length, 0);
  console.log(
    `${label} (${mb(size)} MB): ${manager.layers.length} layer, ${records} line points, ${manager.kmlMarkers.length} labels; import ${ms.toFixed(0)} ms; ` +
      `longest block of the event loop ${block.toFixed(1)} ms ${under(`${label}: longest block of the event loop`, block, 50, 'ms')}; ` +
      `peak rss ${mb(peak)} MB (target under 4 x file + 300 MB = ${mb(rssTarget)} MB: ` +
      `${verdict(peak < rssTarget, `${label}: peak rss ${mb(peak)} MB, target under 4 x file + 300 MB = ${mb(rssTarget)} MB`)})`,
  );
}

function mb(bytes: number): string {
  return (bytes / 1_048_576).toFixed(0);
}

export default async function run(): Promise<void> {
  // Raises the level to errors only if it is lower, so a stricter setting stays.
  if (Logger.instance.minimumLevel.index < LogLevel.error.index) Logger.instance.minimumLevel = LogLevel.error;
  Design.registerFonts();
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'sl2-layers-bench-'));
  try {
    const picks = path.join(root, 'picks');
    fs.mkdirSync(picks);
    const tif = path.join(picks, 'big.tif');
    writeBigTiff(tif);
    const manager = new LayerManager(new GeotiffProcessor(backgroundRasterCodec), new KmlProcessor(), {
      // Each project name maps to its own folder under the temporary root, which the `finally`
      // removes.
      projectPath: (name) => `${root}/${name}/`,
      // Messages to the user are dropped; the cast is needed because the stub has `pushMessage`
      // alone.
      messages: () => ({ pushMessage: () => {} }) as unknown as MessageManager,
    });
    // Measured first, while the process holds no picture yet, so the memory is the KML's own.
    const named = path.join(picks, 'named.kml');
    fs.writeFileSync(named, longNameKml(200_000));
    await importMeasured(manager, 'Named', named, 'KML point named by 200 000 characters');
    const line = path.join(picks, 'line.kml');
    writeLongLineKml(line, 2_000_000);
    await importMeasured(manager, 'Line', line, 'KML line of 2 000 000 points');
    await manager.clearLayers();
    await manager.initialize('Bench');
    let peak = process.memoryUsage.rss();
    const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage.rss())), 20);
    const lag = monitorEventLoopDelay({ resolution: 5 });
    lag.enable();
    const started = performance.now();
    await manager.addLayersFromPaths([tif]);
    const total = performance.now() - started;
    lag.disable();
    clearInterval(sampler);
    // Undefined if the import produced no picture; the optional chaining below then prints that
    // instead of throwing.
    const image = manager.geotiffImages[0];
    const p99 = lag.percentile(99) / 1e6;
    console.log(
      `60 MP GeoTIFF (${width} x ${height}, ${mb(fs.statSync(tif).size)} MB) -> ${image?.image.width} x ${image?.image.height}: ${total.toFixed(0)} ms in all, ` +
        `peak rss ${mb(peak)} MB, event-loop lag p99 ${p99.toFixed(1)} ms (max ${(lag.max / 1e6).toFixed(1)} ms; target p99 under 50 ms: ` +
        `${verdict(p99 < 50, `60 MP GeoTIFF: event-loop lag p99 ${p99.toFixed(1)} ms, target under 50 ms`)})`,
    );
    await manager.clearLayers();

    const kml = path.join(picks, 'many.kml');
    fs.writeFileSync(kml, kmlText());
    global.gc?.();
    const before = process.memoryUsage();
    const t0 = performance.now();
    // Calls the processor directly, without the layer manager, so the time covers reading the file
    // into records only.
    const result = await new KmlProcessor().process(kml);
    const ms = performance.now() - t0;
    // Read without a collection in between, so the growth includes garbage not yet freed besides
    // the records that `result` holds.
    const after = process.memoryUsage();
    console.log(
      `KML of 10 000 placemarks, 100 000 coordinates: ${result?.markers.length} markers, ${result?.polylines.length} lines in ${ms.toFixed(0)} ms; ` +
        `heap +${mb(after.heapUsed - before.heapUsed)} MB, rss +${mb(after.rss - before.rss)} MB`,
    );

  } finally {
    fs.rmSync(root, { recursive: true, force: true });
  }
}
