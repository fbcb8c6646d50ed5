import * as fs from 'node:fs';
import * as path from 'node:path';
import * as zlib from 'node:zlib';
import { createCanvas } from '@napi-rs/canvas';
import yazl from 'yazl';
import { Logger } from '../../src/core/logger';
import type { UserMessage } from '../../src/core/user-message';
import type { MessageManager } from '../../src/core/user-message-manager';
import { GeotiffProcessor } from '../../src/map/layers/geotiff-processor';
import { KmlProcessor } from '../../src/map/layers/kml-processor';
import { LayerManager, type LayerManagerOptions } from '../../src/map/layers/layer-manager';
import { inProcessLayerReading, type LayerReading } from '../../src/map/layers/layer-reading';
import { inProcessRasterCodec, type RasterCodec } from '../../src/map/layers/raster-codec-client';
import { captureLog } from '../acquisition/array/array-fixture';

export const fixturesDir = path.join(path.dirname(new URL(import.meta.url).pathname), 'fixtures');

export function fixture(name: string): string {
  return path.join(fixturesDir, name);
}

/** A fresh folder under the test's storage root. */
export function scratchDir(name: string): string {
  const dir = path.join(process.env.SL2_STORAGE_ROOT!, `${name}-${Math.random().toString(36).slice(2, 8)}`);
  fs.mkdirSync(dir, { recursive: true });
  return dir;
}

export interface LayerWorld {
  readonly manager: LayerManager;
  readonly projects: string;
  readonly picks: string;
  readonly log: string[];
  readonly messages: UserMessage[];
  layersOf(project: string): string;
  manifestOf(project: string): string;
}

/** A layer manager on a projects folder of its own, with the pixel work and the reading of KML and shapefiles on the test's thread, and a recording message bar. */
export function layerWorld(options: { codec?: RasterCodec; kml?: KmlProcessor; zipLimits?: LayerManagerOptions['zipLimits'] } = {}): LayerWorld {
  const projects = scratchDir('projects');
  const picks = scratchDir('picks');
  const log = captureLog();
  const messages: UserMessage[] = [];
  const bar = { pushMessage: (m: UserMessage) => messages.push(m) } as unknown as MessageManager;
  const manager = new LayerManager(new GeotiffProcessor(options.codec ?? inProcessRasterCodec), options.kml ?? new KmlProcessor(inProcessLayerReading), {
    projectPath: (name) => `${projects}/${name}/`,
    messages: () => bar,
    zipLimits: options.zipLimits,
    layerReading: inProcessLayerReading,
  });
  return {
    manager,
    projects,
    picks,
    log,
    messages,
    layersOf: (project) => `${projects}/${project}/layers/`,
    manifestOf: (project) => `${projects}/${project}/layers/layers_manifest.json`,
  };
}

/**
 * KML reading on the test's thread that notes each file it reads and the most reads under way at
 * once; each read takes a few milliseconds, after `onRead` has seen it begin.
 */
export function watchedReading(onRead: (name: string) => void = () => undefined): { reading: LayerReading; reads: string[]; most: () => number } {
  const reads: string[] = [];
  let inFlight = 0;
  let most = 0;
  const reading: LayerReading = {
    ...inProcessLayerReading,
    readKml: async (p, fonts) => {
      reads.push(path.basename(p));
      onRead(path.basename(p));
      most = Math.max(most, ++inFlight);
      await new Promise((r) => setTimeout(r, 2));
      inFlight--;
      return inProcessLayerReading.readKml(p, fonts);
    },
  };
  return { reading, reads, most: () => most };
}

export function resetLog(): void {
  Logger.resetForTests();
}

/** A small KML of one named point. */
export function pointKml(name = 'Well', lon = 15.01, lat = 47.81): string {
  return `<?xml version="1.0" encoding="UTF-8"?><kml><Document><Placemark><name>${name}</name><Point><coordinates>${lon},${lat}</coordinates></Point></Placemark></Document></kml>`;
}

export function writeFile(dir: string, name: string, content: string | Uint8Array): string {
  const p = path.join(dir, name);
  fs.mkdirSync(path.dirname(p), { recursive: true });
  fs.writeFileSync(p, content);
  return p;
}

/** A ZIP of the given entries. */
export async function zipOf(dir: string, name: string, entries: Record<string, string | Uint8Array>): Promise<string> {
  const zip = new yazl.ZipFile();
  // A name ending in "/" is a folder entry.
  for (const [entry, content] of Object.entries(entries)) {
    if (entry.endsWith('/')) zip.addEmptyDirectory(entry);
    else zip.addBuffer(Buffer.from(content), entry);
  }
  zip.end();
  const target = path.join(dir, name);
  const chunks: Buffer[] = [];
  for await (const c of zip.outputStream) chunks.push(c as Buffer);
  fs.writeFileSync(target, Buffer.concat(chunks));
  return target;
}

/**
 * A ZIP whose entries carry names as given, also names an archiver of ours refuses ("..\\x",
 * "C:\\x"): each is written under a stand-in of its length, then put in its place.
 */
export async function zipWithRawNames(dir: string, name: string, entries: Record<string, string | Uint8Array>): Promise<string> {
  const standIns = Object.keys(entries).map((raw, i) => `${i}`.padStart(raw.length, 'q'));
  const zip = await zipOf(dir, name, Object.fromEntries(Object.values(entries).map((content, i) => [standIns[i]!, content])));
  let bytes = fs.readFileSync(zip).toString('latin1');
  Object.keys(entries).forEach((raw, i) => (bytes = bytes.split(standIns[i]!).join(Buffer.from(raw, 'utf8').toString('latin1'))));
  fs.writeFileSync(zip, Buffer.from(bytes, 'latin1'));
  return zip;
}

/** A PNG of one colour. */
export function solidPng(width: number, height: number, colour = '#3080c0'): Uint8Array {
  const canvas = createCanvas(width, height);
  const ctx = canvas.getContext('2d');
  ctx.fillStyle = colour;
  ctx.fillRect(0, 0, width, height);
  return canvas.toBuffer('image/png');
}

/** A PNG chunk: length, type, data and checksum. */
function pngChunk(type: string, data: Uint8Array): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.byteLength, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(zlib.crc32(Buffer.concat([head.subarray(4), data])) >>> 0, 0);
  return Buffer.concat([head, data, crc]);
}

/** A PNG of 8-bit RGBA pixels whose header says `width` x `height` (interlaced or not); `imageData` stands in for its compressed rows. */
export function pngOf(width: number, height: number, options: { interlaced?: boolean; imageData?: Uint8Array } = {}): Uint8Array {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr.set([8, 6, 0, 0, options.interlaced ? 1 : 0], 8);
  let raw = options.imageData;
  if (!raw) {
    // Each reduced picture of Adam7 (or the one picture) row by row, filter 0, a grey ramp.
    const passes = options.interlaced ? [[0, 0, 8, 8], [4, 0, 8, 8], [0, 4, 4, 8], [2, 0, 4, 4], [0, 2, 2, 4], [1, 0, 2, 2], [0, 1, 1, 2]] : [[0, 0, 1, 1]];
    const rows: number[] = [];
    for (const [x0, y0, dx, dy] of passes as number[][]) {
      for (let y = y0!; y < height; y += dy!) {
        if (x0! >= width) break;
        rows.push(0);
        for (let x = x0!; x < width; x += dx!) rows.push((x * 7) & 255, (y * 5) & 255, 128, 255);
      }
    }
    raw = zlib.deflateSync(Uint8Array.from(rows));
  }
  return Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), pngChunk('IHDR', ihdr), pngChunk('IDAT', raw), pngChunk('IEND', new Uint8Array(0))]);
}

/** A world file: x per column, y per column, x per row, y per row, and the centre of the top-left pixel. */
export function worldFile(a = 1, d = 0, b = 0, e = -1, c = 500_000.5, f = 5_300_000 - 0.5): string {
  return [a, d, b, e, c, f].join('\n') + '\n';
}

export interface TiffEntry {
  readonly tag: number;
  readonly type: number;
  readonly count: number;
  /** Values written after the directory (or in the field when they fit); or an explicit field value. */
  readonly values?: readonly number[];
  readonly field?: number;
}

const _typeSize: Record<number, number> = { 3: 2, 4: 4, 12: 8 };

/** A classic TIFF holding one directory of the given entries and no pixels, in either byte order. */
export function tiffBytes(entries: readonly TiffEntry[], littleEndian = true): Uint8Array {
  const ifd = 8;
  let data = ifd + 2 + entries.length * 12 + 4;
  const chunks: Array<{ at: number; entry: TiffEntry }> = [];
  const fieldOf = new Map<TiffEntry, number>();
  for (const e of entries) {
    const bytes = (e.values?.length ?? 0) * (_typeSize[e.type] ?? 1);
    if (e.values && bytes > 4) {
      chunks.push({ at: data, entry: e });
      fieldOf.set(e, data);
      data += bytes;
    }
  }
  const buf = new Uint8Array(data);
  const v = new DataView(buf.buffer);
  buf.set(littleEndian ? [0x49, 0x49] : [0x4d, 0x4d]);
  v.setUint16(2, 42, littleEndian);
  v.setUint32(4, ifd, littleEndian);
  v.setUint16(ifd, entries.length, littleEndian);
  entries.forEach((e, i) => {
    const at = ifd + 2 + i * 12;
    v.setUint16(at, e.tag, littleEndian);
    v.setUint16(at + 2, e.type, littleEndian);
    v.setUint32(at + 4, e.count, littleEndian);
    if (e.field !== undefined) v.setUint32(at + 8, e.field, littleEndian);
    else if (fieldOf.has(e)) v.setUint32(at + 8, fieldOf.get(e)!, littleEndian);
    else if (e.values) _put(v, at + 8, e.type, e.values, littleEndian);
  });
  for (const c of chunks) _put(v, c.at, c.entry.type, c.entry.values!, littleEndian);
  return buf;
}

function _put(v: DataView, at: number, type: number, values: readonly number[], le: boolean): void {
  values.forEach((x, i) => {
    if (type === 3) v.setUint16(at + i * 2, x, le);
    else if (type === 4) v.setUint32(at + i * 4, x, le);
    else v.setFloat64(at + i * 8, x, le);
  });
}

/** The georeferencing entries of a north-up raster in the given EPSG system. */
export function georefEntries(epsg: number, width: number, height: number, extra: TiffEntry[] = []): TiffEntry[] {
  return [
    { tag: 256, type: 4, count: 1, values: [width] },
    { tag: 257, type: 4, count: 1, values: [height] },
    { tag: 33550, type: 12, count: 3, values: [10, 10, 0] },
    { tag: 33922, type: 12, count: 6, values: [0, 0, 0, 500_000, 5_300_000, 0] },
    { tag: 34735, type: 3, count: 8, values: [1, 1, 0, 1, 3072, 0, 1, epsg] },
    ...extra,
  ];
}
