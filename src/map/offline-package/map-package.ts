import * as zlib from 'node:zlib';

/** How a file map package holds its tiles: pictures, or vector tiles drawn by a style. */
export type PackageTileKind = 'raster' | 'vector';

/** An opened map package file (PMTiles archive or MBTiles database): one tile set. */
export interface MapPackageFile {
  readonly kind: PackageTileKind;
  /** The type every tile is sent as. */
  readonly contentType: string;
  readonly minZoom: number;
  readonly maxZoom: number;
  /** What the package calls itself and whom it credits, when it says. */
  readonly name: string | null;
  readonly attribution: string | null;
  /** The tile at z/x/y (y counted from the north), decompressed; none when the package lacks it. */
  tile(z: number, x: number, y: number): Promise<Buffer | null>;
  close(): Promise<void>;
}

/** A package that cannot be used, with the reason in words. */
export class MapPackageError extends Error {}

export const vectorTileType = 'application/x-protobuf';

/** The content type of a raster format name, or none when it is no picture format the map draws. */
export function rasterContentType(format: string): string | null {
  switch (format.toLowerCase()) {
    case 'png':
      return 'image/png';
    case 'jpg':
    case 'jpeg':
      return 'image/jpeg';
    case 'webp':
      return 'image/webp';
    default:
      return null;
  }
}

/** Vector tiles are often kept gzip-compressed whatever the container says: the screen gets them plain. */
export function plainVectorTile(bytes: Buffer): Buffer {
  return bytes.length > 2 && bytes[0] === 0x1f && bytes[1] === 0x8b ? zlib.gunzipSync(bytes) : bytes;
}

export function textOrNull(v: unknown): string | null {
  return typeof v === 'string' && v.trim() !== '' ? v.trim() : null;
}
