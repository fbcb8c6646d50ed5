import { runInBackground } from '../../platform/background-worker';
import { decodeRaster, encodeRasterPng, type DecodedRaster, type RasterKind } from './raster-codec';

/** Where the pixel work of a picture import runs. */
export interface RasterCodec {
  decode(kind: RasterKind, bytes: Uint8Array, maxSide: number): Promise<DecodedRaster>;
  encode(rgba: Uint8Array, width: number, height: number): Promise<Uint8Array>;
}

const _module = new URL('./raster-codec.ts', import.meta.url);

/** In the background worker: the event loop keeps serving the unit link and the screen meanwhile. The arrays handed in move there. */
export const backgroundRasterCodec: RasterCodec = {
  decode: (kind, bytes, maxSide) => runInBackground<DecodedRaster>(_module, 'decodeRaster', [kind, bytes, maxSide], _whole(bytes)),
  encode: (rgba, width, height) => runInBackground<Uint8Array>(_module, 'encodeRasterPng', [rgba, width, height], _whole(rgba)),
};

/** The array's buffer when the array is all of it (so nothing else shares what moves to the worker). */
function _whole(bytes: Uint8Array): ArrayBuffer[] {
  return bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength && bytes.buffer instanceof ArrayBuffer ? [bytes.buffer] : [];
}

/** On the calling thread (tests of small pictures). */
export const inProcessRasterCodec: RasterCodec = { decode: decodeRaster, encode: encodeRasterPng };
