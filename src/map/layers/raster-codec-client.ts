import { runInBackground } from '../../platform/background-worker';
import { decodeRaster, encodeRasterPng, type DecodedRaster, type RasterKind } from './raster-codec';

/** Where the pixel work of a picture import runs. */
export interface RasterCodec {
  decode(kind: RasterKind, bytes: Uint8Array, maxSide: number): Promise<DecodedRaster>;
  encode(rgba: Uint8Array, width: number, height: number): Promise<Uint8Array>;
}

const _module = new URL('./raster-codec.ts', import.meta.url);

/** In the background worker: the event loop keeps serving the unit link and the screen meanwhile. */
export const backgroundRasterCodec: RasterCodec = {
  decode: (kind, bytes, maxSide) => runInBackground<DecodedRaster>(_module, 'decodeRaster', [kind, bytes, maxSide]),
  encode: (rgba, width, height) => runInBackground<Uint8Array>(_module, 'encodeRasterPng', [rgba, width, height]),
};

/** On the calling thread (tests of small pictures). */
export const inProcessRasterCodec: RasterCodec = { decode: decodeRaster, encode: encodeRasterPng };
