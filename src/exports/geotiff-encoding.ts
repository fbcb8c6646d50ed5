import { PNG } from 'pngjs';
import { tiffFieldBytes, TiffFieldType } from '../core/tiff-fields';

/**
 * What the background encoder receives: the composed picture as
 * non-premultiplied RGBA rows from the top, and where it lies in UTM metres.
 */
export interface EncodeRequest {
  readonly rgba: Uint8Array;
  readonly width: number;
  readonly height: number;
  /** Metres per pixel, across and down alike. */
  readonly pixelSize: number;
  /** Easting of the picture's west edge (the top-left corner of the top-left pixel). */
  readonly westEasting: number;
  /** Northing of the picture's north edge. */
  readonly northNorthing: number;
  /** 32600 + the UTM zone. */
  readonly epsg: number;
}

const _SHORT = TiffFieldType.short;
const _LONG = TiffFieldType.long;
const _DOUBLE = TiffFieldType.double;

interface _Tag {
  readonly tag: number;
  readonly type: number;
  readonly values: readonly number[];
}

function _checkRequest(r: EncodeRequest): void {
  if (!Number.isInteger(r.width) || !Number.isInteger(r.height) || r.width < 1 || r.height < 1) {
    throw new Error(`A picture of ${r.width} x ${r.height} pixels cannot be encoded.`);
  }
  if (r.rgba.byteLength !== r.width * r.height * 4) {
    throw new Error(`A ${r.width} x ${r.height} picture needs ${r.width * r.height * 4} bytes, not ${r.rgba.byteLength}.`);
  }
}

/** The GeoTIFF tags of a picture, in ascending order as TIFF requires; `stripOffset` is where the pixels start. */
export function geotiffTags(r: EncodeRequest, stripOffset: number): _Tag[] {
  const t = (tag: number, type: number, ...values: number[]): _Tag => ({ tag, type, values });
  return [
    t(256, _LONG, r.width), // ImageWidth
    t(257, _LONG, r.height), // ImageLength
    t(258, _SHORT, 8, 8, 8, 8), // BitsPerSample
    t(259, _SHORT, 1), // Compression: none
    t(262, _SHORT, 2), // PhotometricInterpretation: RGB
    t(273, _LONG, stripOffset), // StripOffsets
    t(277, _SHORT, 4), // SamplesPerPixel
    t(278, _LONG, r.height), // RowsPerStrip
    t(279, _LONG, r.width * r.height * 4), // StripByteCounts
    t(284, _SHORT, 1), // PlanarConfiguration: chunky
    t(338, _SHORT, 2), // ExtraSamples: unassociated alpha
    t(339, _SHORT, 1, 1, 1, 1), // SampleFormat: unsigned
    t(33550, _DOUBLE, r.pixelSize, r.pixelSize, 0), // ModelPixelScaleTag
    t(33922, _DOUBLE, 0, 0, 0, r.westEasting, r.northNorthing, 0), // ModelTiepointTag
    // GeoKeyDirectoryTag: version 1, revision 1.0, 3 keys; projected, pixel is area, the UTM zone's EPSG code.
    t(34735, _SHORT, 1, 1, 0, 3, 1024, 0, 1, 1, 1025, 0, 1, 1, 3072, 0, 1, r.epsg),
  ];
}

/**
 * A baseline big-endian TIFF of one strip, uncompressed RGBA, with the
 * GeoTIFF tags that place it in a UTM zone. Strip tags only: tile tags beside
 * a strip make the file invalid for strict readers.
 */
export function encodeGeotiff(r: EncodeRequest): Uint8Array {
  _checkRequest(r);
  const entries = 15;
  const ifdSize = 2 + entries * 12 + 4;
  const valuesAt = 8 + ifdSize;
  // The values too long for their entry, laid after the directory.
  const probe = geotiffTags(r, 0);
  let outside = 0;
  for (const tag of probe) {
    const size = tiffFieldBytes[tag.type] * tag.values.length;
    if (size > 4) outside += size + (size % 2);
  }
  const stripOffset = valuesAt + outside;
  const tags = geotiffTags(r, stripOffset);
  if (tags.length !== entries) throw new Error('The TIFF directory lost a tag.');
  const pixelBytes = r.width * r.height * 4;
  const out = new Uint8Array(stripOffset + pixelBytes);
  const view = new DataView(out.buffer);
  out[0] = 0x4d; // "MM"
  out[1] = 0x4d;
  view.setUint16(2, 42);
  view.setUint32(4, 8);
  view.setUint16(8, entries);
  let entry = 10;
  let next = valuesAt;
  const put = (at: number, type: number, value: number): void => {
    if (type === _SHORT) view.setUint16(at, value);
    else if (type === _LONG) view.setUint32(at, value);
    else view.setFloat64(at, value);
  };
  for (const tag of tags) {
    const size = tiffFieldBytes[tag.type];
    view.setUint16(entry, tag.tag);
    view.setUint16(entry + 2, tag.type);
    view.setUint32(entry + 4, tag.values.length);
    let at = entry + 8;
    if (size * tag.values.length > 4) {
      view.setUint32(entry + 8, next);
      at = next;
      next += size * tag.values.length;
      next += next % 2;
    }
    for (const v of tag.values) {
      put(at, tag.type, v);
      at += size;
    }
    entry += 12;
  }
  view.setUint32(entry, 0); // no further directory
  out.set(r.rgba, stripOffset);
  return out;
}

/** An 8-bit RGBA PNG with every row Paeth-filtered, deflated at the codec's default level. */
export function encodePng(r: EncodeRequest): Uint8Array {
  _checkRequest(r);
  // The writer reads only the size and the pixels; a whole PNG object would allocate a second picture.
  const picture = { width: r.width, height: r.height, data: Buffer.from(r.rgba.buffer, r.rgba.byteOffset, r.rgba.byteLength) } as unknown as PNG;
  return PNG.sync.write(picture, { colorType: 6, inputColorType: 6, inputHasAlpha: true, filterType: 4 });
}
