import * as zlib from 'node:zlib';
import { errorText } from '../../core/utils';

/** How a file map package holds its tiles: pictures, or vector tiles drawn by a style. */
export type PackageTileKind = 'raster' | 'vector';

/** A package that cannot be used, with the reason in words. */
export class MapPackageError extends Error {}

/** The refusal of a package that failed to open: its own reason, or that it is damaged. */
export function packageRefusal(e: unknown): MapPackageError {
  return e instanceof MapPackageError ? e : new MapPackageError(`is damaged: ${errorText(e)}`);
}

/** What an opened package file says of its one tile set. */
export interface TileSetFacts {
  readonly vector: boolean;
  /** The picture type of raster tiles. */
  readonly rasterType: string | null;
  readonly minZoom: number;
  readonly maxZoom: number;
  readonly name: unknown;
  readonly attribution: unknown;
}

/** An opened map package file (PMTiles archive or MBTiles database): one tile set, its tiles sent plain. */
export abstract class MapPackageFile {
  readonly kind: PackageTileKind;
  /** The type every tile is sent as. */
  readonly contentType: string;
  readonly minZoom: number;
  readonly maxZoom: number;
  /** What the package calls itself and whom it credits, when it says. */
  readonly name: string | null;
  readonly attribution: string | null;

  protected constructor(facts: TileSetFacts) {
    this.kind = facts.vector ? 'vector' : 'raster';
    this.contentType = facts.vector ? vectorTileType : facts.rasterType!;
    this.minZoom = facts.minZoom;
    this.maxZoom = facts.maxZoom;
    this.name = textOrNull(facts.name);
    this.attribution = textOrNull(facts.attribution);
  }

  /** The tile at z/x/y (y counted from the north), decompressed; none when the package lacks it. */
  async tile(z: number, x: number, y: number): Promise<Buffer | null> {
    const bytes = await this.storedTile(z, x, y);
    if (!bytes) return null;
    return this.kind === 'vector' ? plainVectorTile(bytes) : bytes;
  }

  /** The tile at z/x/y (y counted from the north) as the container holds it. */
  protected abstract storedTile(z: number, x: number, y: number): Promise<Buffer | null>;
  abstract close(): Promise<void>;
}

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
