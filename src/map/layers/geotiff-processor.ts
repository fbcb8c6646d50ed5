/*
 * Turns a georeferenced picture into PNG bytes, four WGS84 corners and a camera position, and
 * works out from the corners how to lay it on a map. The GeoTIFF and PNG paths each read the file,
 * refuse more than `maxPixels` before decoding and build an affine georeference; they meet in
 * `_describe`, which projects the corners and has the pixels encoded. The corners are computed
 * from the full size while the PNG may be smaller, so shrinking does not move the picture. The two
 * builders need only a finished description. The class keeps nothing between imports but its
 * codec, and timings go into the caller's map.
 */
import * as fs from 'node:fs';
import * as fsp from 'node:fs/promises';
import { CoordConverter } from '../../core/geometry/coord-converter';
import type { LatLng } from '../../core/geometry/plane';
import { fixedText, parseNumber } from '../../core/numbers';
import { errorText, fileExtension, fileName, isIn } from '../../core/utils';
import { Clock } from '../../platform/clock';
import { UiImage } from '../../platform/ui/ui-image';
import { SystemConsole } from '../../platform/system-console';
import { makeLatLng, type GeoTiffImage, type GroundOverlay } from '../../ui-kit/map-overlays';
import { LayerReadError } from './layer-read-error';
import { ensureRegistered, lastEpsgAuthority, proj4DefForEpsg, toWgs84 } from './projections';
import { decodeFailureMark, shortImageDataMark, type DecodedRaster, type RasterKind } from './raster-codec';
import { backgroundRasterCodec, type RasterCodec } from './raster-codec-client';
import { TiffReader } from './tiff-reader';

/** The georeference of one raster: its size and the affine map from pixel (column, row) to projected (x, y). */
export interface GeoTiffMetadata {
  readonly width: number;
  readonly height: number;
  /**
   * Where column 0, row 0 lands, taken as the picture's outer corner and not a pixel's centre: x =
   * originX + xPerColumn * column + xPerRow * row, and y likewise.
   */
  readonly originX: number;
  readonly xPerColumn: number;
  readonly xPerRow: number;
  readonly originY: number;
  readonly yPerColumn: number;
  /**
   * Negative in a north-up picture, because rows count downwards while y grows upwards.
   */
  readonly yPerRow: number;
  readonly epsg: number;
}

export interface CameraPosition {
  readonly target: LatLng;
  readonly zoom: number;
  readonly bearing: number;
  readonly tilt: number;
}

/** What an imported picture gives, the same for GeoTIFF and PNG layers. */
export interface RasterDescription {
  /**
   * Also `geotiff` for a PNG import, whose own path then stands in `tiffPath`.
   */
  readonly type: 'geotiff';
  readonly tiffPath: string;
  readonly epsg: number;
  /** The size before any shrinking. */
  readonly width: number;
  readonly height: number;
  /**
   * May hold fewer pixels than `width` by `height`, which stay at the full size.
   */
  readonly pngBytes: Uint8Array;
  readonly topLeft: LatLng;
  readonly topRight: LatLng;
  readonly bottomLeft: LatLng;
  readonly bottomRight: LatLng;
  /**
   * The upright box round the four corners; it is larger than the picture when that lies turned.
   */
  readonly bounds: { readonly southWest: LatLng; readonly northEast: LatLng };
  readonly cameraPosition: CameraPosition;
}

export type ImportStage = 'decode' | 'encode';
/**
 * Gets values from 5 to 70 from the imports here; the encoding that follows 70 is announced
 * through the stage callback alone.
 */
export type PercentCallback = (percent: number) => void;
export type StageCallback = (stage: ImportStage) => void;

/** The most pixels a picture layer may have. */
export const maxPixels = 60_000_000;
/** Pictures are shrunk to this many pixels on their longer side. */
export const maxSide = 4000;

/**
 * Tried in this order; the first file with enough numbers wins.
 */
const _worldFileExtensions = ['pgw', 'pngw', 'wld'] as const;
/**
 * Throws on malformed bytes instead of putting replacement characters into a projection's text.
 */
const _utf8 = new TextDecoder('utf-8', { fatal: true });

/**
 * Reads georeferenced pictures: a GeoTIFF, or a PNG placed by its world file,
 * into a shrunk PNG with its corners in WGS84, and places it on both maps.
 * The pixel work runs in the background worker, announced by the stage
 * callback before it starts.
 */
export class GeotiffProcessor {
  constructor(private readonly _codec: RasterCodec = backgroundRasterCodec) {}

  /** Imports a GeoTIFF; null when the file cannot be read, else the description or a `LayerReadError`. */
  async process(path: string, onPercent: PercentCallback, onStage: StageCallback, timings: Map<string, number>): Promise<RasterDescription | null> {
    onPercent(5);
    if (!isIn(fileExtension(path), ['tif', 'tiff'])) {
      throw new LayerReadError(`${fileName(path)} is not a GeoTIFF. Import a .tif or .tiff, or a ZIP holding a PNG with its world file.`);
    }
    let started = Clock.current.monotonic();
    let bytes: Uint8Array;
    try {
      bytes = await fsp.readFile(path);
    } catch (e) {
      // An unreadable file gives null and a console line, while a file that was read but cannot be
      // used throws, so callers have two outcomes to handle.
      SystemConsole.print(`Error reading GeoTIFF file: ${errorText(e)}`);
      return null;
    }
    onPercent(15);
    _time(timings, 'read', started);
    started = Clock.current.monotonic();
    const reader = new TiffReader(bytes);
    // Everything the container can be refused for is checked before the decode, the costly step:
    // size first, then georeference.
    _readingFailure(() => reader.init());
    const width = reader.getIntTag(256);
    const height = reader.getIntTag(257);
    if (width === null || height === null) throw new LayerReadError('TIFF tags 256/257 (width/height) not found.');
    _checkSize('GeoTIFF', width, height);
    const meta = _readingFailure(() => _parseGeoTiffMetadataFromReader(reader, width, height));
    onPercent(25);
    _time(timings, 'tags', started);
    onStage('decode');
    const decoded = await this._decode('tiff', bytes, timings, 'Unable to decode GeoTIFF image.', fileName(path));
    onPercent(70);
    return this._describe(path, meta, decoded, onStage, timings);
  }

  /** Imports a PNG with its world file beside it; null when the PNG cannot be read. */
  async processPng(path: string, onPercent: PercentCallback, onStage: StageCallback, timings: Map<string, number>): Promise<RasterDescription | null> {
    onPercent(5);
    if (fileExtension(path) !== 'png') throw new LayerReadError('Selected file is not a PNG.');
    const world = await GeotiffProcessor._worldFileFor(path);
    if (!world) {
      throw new LayerReadError('No world file beside this PNG. A .pgw or .pngw of the same name has to sit next to it, or there is nothing to say where it goes.');
    }
    // A pixel of no size (an all-zero world file, say) would place the picture as a point.
    const [wa, wd, wb, we] = world as [number, number, number, number];
    // The numbers stand as x per column, y per column, x per row, y per row, so this is the
    // determinant of the pixel-to-ground matrix. A pixel of 0.5, 0, 0, -0.5 gives -0.25; the sign
    // is only orientation, so it is accepted. Zero also comes up when both pixel axes run along
    // one line, which would flatten the picture.
    const pixelArea = wa * we - wb * wd;
    if (!Number.isFinite(pixelArea) || pixelArea === 0) {
      throw new LayerReadError('The world file gives a pixel of no size.', { userText: `Could not read ${fileName(path)}. Its world file gives its pixels no size.` });
    }
    const started = Clock.current.monotonic();
    let bytes: Uint8Array;
    try {
      bytes = await fsp.readFile(path);
    } catch (e) {
      SystemConsole.print(`Error reading PNG file: ${errorText(e)}`);
      return null;
    }
    onPercent(20);
    _time(timings, 'read', started);
    onStage('decode');
    // The size is taken from the header, so a picture too large is refused before it is decoded.
    const header = pngSize(bytes);
    if (!header) throw new LayerReadError('Unable to decode PNG image.');
    _checkSize('PNG', header.width, header.height);
    const decoded = await this._decode('png', bytes, timings, 'Unable to decode PNG image.', fileName(path));
    onPercent(70);
    // The last two numbers, c and f, are the projected position of the top-left pixel's centre.
    const [a, d, b, e, c, f] = world as [number, number, number, number, number, number];
    // The georeference counts from the outer corner, so the origin moves back by half a column and
    // half a row. With a = 0.5, b = 0 and c = 1000, originX is 999.75; with d = 0, e = -0.5 and f
    // = 2000, originY is 2000.25. Without the shift the picture would lie half a pixel off.
    const meta: GeoTiffMetadata = {
      width: decoded.width,
      height: decoded.height,
      originX: c - a / 2 - b / 2,
      xPerColumn: a,
      xPerRow: b,
      originY: f - d / 2 - e / 2,
      yPerColumn: d,
      yPerRow: e,
      epsg: await GeotiffProcessor._epsgFor(path),
    };
    return this._describe(path, meta, decoded, onStage, timings);
  }

  /** The Google-map overlay of a description, centred on its corners, turned by their bearing. */
  buildGroundOverlay(description: RasterDescription, id: string): GroundOverlay {
    const g = _placement(description);
    // The anchor has to stay at the middle, because `position` is the centre of the corners and
    // the overlay turns about its anchor.
    return {
      id,
      layerFileName: id,
      png: description.pngBytes,
      anchor: { u: 0.5, v: 0.5 },
      position: g.centre,
      widthMetres: g.width,
      heightMetres: g.height,
      bearing: g.bearing,
      zIndex: 1,
      transparency: 0,
      visible: true,
      clickable: false,
    };
  }

  /** The plan-view picture of a description, its size in Web Mercator metres. */
  async buildGeoTiffImage(description: RasterDescription, layerFileName: string): Promise<GeoTiffImage> {
    const g = _placement(description);
    // The PNG just made needs no second decode: the screen and off-screen painters draw it as it is.
    const image = UiImage.fromPng(description.pngBytes);
    // Web Mercator stretches lengths by 1 / cos(latitude), so ground metres are divided by the
    // cosine: at 60 degrees, 100 m become 200. One factor, taken at the centre, serves the whole
    // picture.
    const cos = Math.cos((g.centre.latitude * Math.PI) / 180);
    return {
      fileName: layerFileName,
      image,
      widthMercator: g.width / cos,
      heightMercator: g.height / cos,
      centerLatitude: g.centre.latitude,
      centerLongitude: g.centre.longitude,
      bearing: g.bearing,
    };
  }

  /**
   * Has the codec decode the picture and shrink it to `maxSide`, and sorts failures by the marks
   * their messages begin with: marked ones become a `LayerReadError` about the file, others pass
   * through unchanged.
   */
  private async _decode(kind: RasterKind, bytes: Uint8Array, timings: Map<string, number>, failure: string, name: string): Promise<DecodedRaster> {
    const started = Clock.current.monotonic();
    let decoded: DecodedRaster;
    try {
      decoded = await this._codec.decode(kind, bytes, maxSide);
    } catch (e) {
      // Tested before the plain mark, which this longer prefix starts with; in the other order the
      // plain branch would catch both and the user would lose the more exact text.
      if (e instanceof Error && e.message.startsWith(decodeFailureMark + shortImageDataMark)) {
        const held = e.message.slice(decodeFailureMark.length + shortImageDataMark.length);
        throw new LayerReadError(`The image data holds ${held} its header calls for.`, {
          userText: `Could not read ${name}. Its image data ends before the picture its header declares is filled.`,
        });
      }
      if (e instanceof Error && e.message.startsWith(decodeFailureMark)) {
        SystemConsole.print(`${failure} ${e.message.slice(decodeFailureMark.length)}`);
        throw new LayerReadError(failure);
      }
      throw e;
    }
    // Shrinking happens inside the same call, so it is taken off the wait: 900 ms in all with 250
    // ms of resizing is entered as 650 for decoding. A null leaves `resize` out of the timings.
    const resize = decoded.resizeMs;
    // The worker timed the shrinking on its own clock, which need not be this one.
    timings.set('decode', Math.max(0, Math.round(Clock.current.monotonic() - started - (resize ?? 0))));
    if (resize !== null) timings.set('resize', Math.round(resize));
    return decoded;
  }

  /**
   * Projects the corners before encoding, so an unknown EPSG code or a failed projection ends the
   * import without that work.
   */
  private async _describe(path: string, meta: GeoTiffMetadata, decoded: DecodedRaster, onStage: StageCallback, timings: Map<string, number>): Promise<RasterDescription> {
    const w = meta.width;
    const h = meta.height;
    // Takes pixel edges, not pixel indexes: column `w` is the right edge of the last column, so
    // the corners enclose every pixel whole.
    const corner = (c: number, r: number, name: string): LatLng => {
      const p = _projectedToWgs84(meta.epsg, meta.originX + meta.xPerColumn * c + meta.xPerRow * r, meta.originY + meta.yPerColumn * c + meta.yPerRow * r);
      _checkLatLon(p, name);
      return p;
    };
    const topLeft = corner(0, 0, 'topLeft');
    const topRight = corner(w, 0, 'topRight');
    const bottomLeft = corner(0, h, 'bottomLeft');
    const bottomRight = corner(w, h, 'bottomRight');
    // All four corners go into the bounds, because in a turned picture, or one whose grid leans
    // against north, the top-left corner need not be the westernmost or the bottom-left the
    // southernmost.
    const all = [topLeft, topRight, bottomLeft, bottomRight];
    const min = _getMinimum(all);
    const max = _getMaximum(all);
    onStage('encode');
    const started = Clock.current.monotonic();
    const pngBytes = await this._codec.encode(decoded.rgba, decoded.outWidth, decoded.outHeight);
    _time(timings, 'encode', started);
    return {
      type: 'geotiff',
      tiffPath: path,
      epsg: meta.epsg,
      width: w,
      height: h,
      pngBytes,
      topLeft,
      topRight,
      bottomLeft,
      bottomRight,
      bounds: { southWest: min, northEast: max },
      cameraPosition: _getCameraPositionFromAllPoints(min, max),
    };
  }

  /** The first world file beside the PNG that holds six finite numbers, or null. */
  private static async _worldFileFor(pngPath: string): Promise<number[] | null> {
    // Keeps the dot, so `site.png` gives `site.` and the extensions can be appended as they are.
    const base = pngPath.slice(0, pngPath.lastIndexOf('.') + 1);
    for (const ext of _worldFileExtensions) {
      const candidate = base + ext;
      if (!fs.existsSync(candidate)) continue;
      const text = new TextDecoder('utf-8').decode(await fsp.readFile(candidate));
      // Lines that yield no finite number are dropped, so blank ones do not count, and numbers
      // after the sixth are ignored. A file with fewer than six is passed over and the next
      // extension is tried.
      const numbers = text
        .split(/\r?\n|\r/)
        .map((line) => parseNumber(line.trim()))
        .filter((n): n is number => n !== null && Number.isFinite(n));
      if (numbers.length >= 6) return numbers.slice(0, 6);
    }
    return null;
  }

  /** The EPSG code of the ".prj" beside the PNG, else of the project's UTM zone, else 32633. */
  private static async _epsgFor(pngPath: string): Promise<number> {
    const prj = pngPath.slice(0, pngPath.lastIndexOf('.') + 1) + 'prj';
    if (fs.existsSync(prj)) {
      // A projection file that names no EPSG code does not end the import; the project's zone
      // decides instead.
      const code = lastEpsgAuthority(await readUtf8Text(prj));
      if (code !== null) return code;
    }
    const zone = CoordConverter.zone;
    // EPSG numbers the northern WGS 84 UTM zones from 32601, so zone 17 gives 32617.
    return zone !== null ? 32600 + zone : 32633;
  }
}

/** A projection file's text; a file that is not UTF-8 is a `LayerReadError`. */
export async function readUtf8Text(path: string): Promise<string> {
  const bytes = await fsp.readFile(path);
  try {
    return _utf8.decode(bytes);
  } catch {
    throw new LayerReadError(`${fileName(path)} is not UTF-8 text.`);
  }
}

/** A PNG's size from its header chunk, or null when the bytes do not begin like a PNG. */
export function pngSize(bytes: Uint8Array): { width: number; height: number } | null {
  const signature = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
  // 24 bytes reach just to the end of the height: 8 of signature, 4 of chunk length, 4 of chunk
  // type and 4 each for width and height.
  if (bytes.byteLength < 24 || signature.some((v, i) => bytes[i] !== v)) return null;
  // The offset matters when `bytes` is a window into a larger buffer; without it the view would
  // start at the buffer's beginning.
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (String.fromCharCode(bytes[12]!, bytes[13]!, bytes[14]!, bytes[15]!) !== 'IHDR') return null;
  return { width: view.getUint32(16, false), height: view.getUint32(20, false) };
}

function _checkSize(kind: 'GeoTIFF' | 'PNG', width: number, height: number): void {
  // Exactly the limit passes: 10000 by 6000 is accepted, 10000 by 6001 refused.
  const pixels = width * height;
  if (pixels > maxPixels) {
    throw new LayerReadError(`${kind} too large.\nMax: ${fixedText(maxPixels / 1_000_000, 1)} MP, got: ${fixedText(pixels / 1_000_000, 1)} MP.`);
  }
}

/** Runs a step of reading the container; its failures are failures of the file. */
function _readingFailure<T>(step: () => T): T {
  // Catches only what is thrown synchronously, so a step must not return a promise. A
  // `LayerReadError` goes on as it is, keeping any user text it carries.
  try {
    return step();
  } catch (e) {
    if (e instanceof LayerReadError) throw e;
    throw new LayerReadError(errorText(e));
  }
}

function _time(timings: Map<string, number>, step: string, started: number): void {
  timings.set(step, Math.round(Clock.current.monotonic() - started));
}

/** The georeference of the reader's first directory. */
export function _parseGeoTiffMetadataFromReader(reader: TiffReader, width: number, height: number): GeoTiffMetadata {
  let affine: Omit<GeoTiffMetadata, 'width' | 'height' | 'epsg'>;
  // The full transformation, a 4 by 4 matrix stored row by row, is preferred since it can express
  // rotation. Its first two rows give x and y; the elevation terms m[2] and m[6] are left out.
  const m = reader.getDoubleArrayTag(34264);
  if (m && m.length >= 16) {
    affine = { originX: m[3]!, xPerColumn: m[0]!, xPerRow: m[1]!, originY: m[7]!, yPerColumn: m[4]!, yPerRow: m[5]! };
  } else {
    const scale = reader.getDoubleArrayTag(33550);
    if (!scale || scale.length < 2) throw new LayerReadError('ModelPixelScaleTag (33550) missing or invalid.');
    const tie = reader.getDoubleArrayTag(33922);
    if (!tie || tie.length < 6) throw new LayerReadError('ModelTiepointTag (33922) missing or invalid.');
    const [sx, sy] = scale as [number, number];
    const [i, j, , x, y] = tie as [number, number, number, number, number];
    // Works back from the first tie point, pixel (i, j) at (x, y), to the corner. With a scale of
    // 0.5 and pixel (10, 20) at (500010, 6000000), the origin is (500005, 6000010). The scale is
    // stored positive, hence the minus for rows.
    affine = { originX: x - sx * i, xPerColumn: sx, xPerRow: 0, originY: y + sy * j, yPerColumn: 0, yPerRow: -sy };
  }
  const keys = reader.getShortArrayTag();
  if (!keys || keys.length < 4) throw new LayerReadError('GeoKeyDirectoryTag (34735) missing - cannot detect EPSG.');
  // The directory opens with four shorts, the last being the number of keys; each key then takes
  // four more: id, location, count and value.
  const n = keys[3]!;
  let epsg: number | null = null;
  // The second condition stops at the last whole entry when the directory declares more keys than
  // it holds.
  for (let i = 0; i < n && 4 * i + 7 < keys.length; i++) {
    const at = 4 * i + 4;
    // Location 0 with a count of 1 means the value sits in the entry itself, so it can be read as
    // the code directly.
    if (keys[at] === 3072 && keys[at + 1] === 0 && keys[at + 2] === 1) {
      epsg = keys[at + 3]!;
      break;
    }
  }
  if (epsg === null) throw new LayerReadError('ProjectedCSTypeGeoKey (EPSG) not found - GeoTIFF must have a known EPSG.');
  return { width, height, ...affine, epsg };
}

/** The registry's "EPSG:" + code, registering the table's definition when it has none yet. */
export function _projectionForEpsg(code: number): string {
  const name = `EPSG:${code}`;
  if (!ensureRegistered(name, proj4DefForEpsg(code))) {
    throw new LayerReadError(`No proj4 definition registered for ${name}.\nAdd proj4 string in _proj4DefForEpsg().\n`);
  }
  return name;
}

/**
 * A failed projection is handed on as NaN, so that `_checkLatLon` can name the corner. An EPSG
 * code without a definition throws at once, since its lookup stands outside the try.
 */
export function _projectedToWgs84(epsg: number, x: number, y: number): LatLng {
  const name = _projectionForEpsg(epsg);
  let p: { longitude: number; latitude: number };
  try {
    p = toWgs84(name, x, y);
  } catch {
    p = { longitude: NaN, latitude: NaN };
  }
  return makeLatLng(p.latitude, p.longitude);
}

/**
 * Has to run before the bounds are taken, where a single NaN would spoil the minimum and maximum
 * of all corners.
 */
export function _checkLatLon(p: LatLng, name: string): void {
  if (Number.isNaN(p.latitude) || Number.isNaN(p.longitude)) throw new LayerReadError(`Invalid lat/lon (${name}): NaN`);
}

/**
 * Latitude and longitude are minimised apart, so the result may be a point that is none of the
 * corners.
 */
export function _getMinimum(points: readonly LatLng[]): LatLng {
  return { latitude: Math.min(...points.map((p) => p.latitude)), longitude: Math.min(...points.map((p) => p.longitude)) };
}

export function _getMaximum(points: readonly LatLng[]): LatLng {
  return { latitude: Math.max(...points.map((p) => p.latitude)), longitude: Math.max(...points.map((p) => p.longitude)) };
}

export function _getCameraPositionFromAllPoints(min: LatLng, max: LatLng): CameraPosition {
  const target = makeLatLng((min.latitude + max.latitude) / 2, (min.longitude + max.longitude) / 2);
  const span = Math.max(Math.abs(max.latitude - min.latitude), Math.abs(max.longitude - min.longitude));
  // Picked by the longer side of the bounds in degrees: 0.004 by 0.02 has a span of 0.02 and gets
  // zoom 14. The limits are exclusive, so a span of exactly 0.1 gets 10.
  const zoom = span < 0.01 ? 17 : span < 0.1 ? 14 : span < 1 ? 10 : span < 10 ? 6 : 3;
  return { target, zoom, bearing: 0, tilt: 0 };
}

export function _centerFromCorners(d: RasterDescription): LatLng {
  const all = [d.topLeft, d.topRight, d.bottomLeft, d.bottomRight];
  return makeLatLng(all.reduce((s, p) => s + p.latitude, 0) / 4, all.reduce((s, p) => s + p.longitude, 0) / 4);
}

/**
 * A plain mean of degrees, not the midpoint of a great circle.
 */
export function _midpoint(a: LatLng, b: LatLng): LatLng {
  return makeLatLng((a.latitude + b.latitude) / 2, (a.longitude + b.longitude) / 2);
}

const _pi = 3.141592653589793;
const _rad = (deg: number): number => (deg * _pi) / 180;

/**
 * Great-circle distance in metres on a sphere of radius 6371 km; 0.001 degrees of latitude come to
 * about 111.19 m.
 */
export function _haversineDistance(a: LatLng, b: LatLng): number {
  const dLat = _rad(b.latitude - a.latitude);
  const dLon = _rad(b.longitude - a.longitude);
  const s = Math.sin(dLat / 2) ** 2 + Math.cos(_rad(a.latitude)) * Math.cos(_rad(b.latitude)) * Math.sin(dLon / 2) ** 2;
  return 2 * 6_371_000 * Math.atan2(Math.sqrt(s), Math.sqrt(1 - s));
}

/**
 * Degrees clockwise from north. `atan2` gives -180 to 180, and the last step brings that into 0 up
 * to but not including 360: -90 becomes 270.
 */
export function _initialBearing(from: LatLng, to: LatLng): number {
  const f1 = _rad(from.latitude);
  const f2 = _rad(to.latitude);
  const dl = _rad(to.longitude - from.longitude);
  const theta = Math.atan2(Math.sin(dl) * Math.cos(f2), Math.cos(f1) * Math.sin(f2) - Math.sin(f1) * Math.cos(f2) * Math.cos(dl));
  return (((theta * 180) / _pi + 360) % 360);
}

/**
 * Reduces the four corners to the turned rectangle both map views take. Width and height run
 * between the midpoints of opposite sides, which evens out corners that are not quite square, and
 * the bearing points from the centre to the middle of the top edge, 0 when the picture's top faces
 * north.
 */
function _placement(d: RasterDescription): { centre: LatLng; width: number; height: number; bearing: number } {
  const centre = _centerFromCorners(d);
  const top = _midpoint(d.topLeft, d.topRight);
  const bottom = _midpoint(d.bottomLeft, d.bottomRight);
  const left = _midpoint(d.topLeft, d.bottomLeft);
  const right = _midpoint(d.topRight, d.bottomRight);
  return { centre, width: _haversineDistance(left, right), height: _haversineDistance(top, bottom), bearing: _initialBearing(centre, top) };
}
