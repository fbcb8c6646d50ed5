/*
 * Serves tiles from an archive that stays on disk, reading byte ranges through one open file
 * handle. Opening checks the raw header first, then lets the pmtiles library parse header, root
 * directory and metadata through the range source. Later tile lookups go through the same library
 * object, which calls back for bytes and for decompression. The handle must therefore stay open as
 * long as the package is in use, and closing the package closes it.
 */
import * as fsp from 'node:fs/promises';
import { promisify } from 'node:util';
import * as zlib from 'node:zlib';
import { Compression, PMTiles, SharedPromiseCache, TileType, type RangeResponse, type Source } from 'pmtiles';
import { MapPackageError, MapPackageFile, packageRefusal, type TileSetFacts } from './map-package';

const _gunzip = promisify(zlib.gunzip);
const _brotli = promisify(zlib.brotliDecompress);
const _headerBytes = 127;
const _magic = Buffer.from('PMTiles');

/** Byte ranges of an archive on disk, read as asked: the file is never read whole. */
export class FileRangeSource implements Source {
  constructor(
    private readonly _handle: fsp.FileHandle,
    private readonly _size: number,
    private readonly _key: string,
  ) {}

  getKey(): string {
    return this._key;
  }

  /**
   * In a file of 1000 bytes, a request for 500 at offset 900 gives 100 bytes, and one at offset
   * 1200 gives none.
   */
  async getBytes(offset: number, length: number): Promise<RangeResponse> {
    // A damaged directory may name any length: never read past the file's end.
    const want = Math.max(0, Math.min(length, this._size - offset));
    const buf = Buffer.alloc(want);
    let got = 0;
    // One read may return fewer bytes than asked, so reading goes on until the range is full. Zero
    // bytes means the file ended early, and the answer is then cut to what was got.
    while (got < want) {
      const { bytesRead } = await this._handle.read(buf, got, want - got, offset + got);
      if (bytesRead === 0) break;
      got += bytesRead;
    }
    return { data: buf.buffer.slice(buf.byteOffset, buf.byteOffset + got) as ArrayBuffer };
  }
}

/**
 * Serves directories and metadata as well as tiles, since both the cache and the archive are given
 * it. An unknown compression passes the bytes on unchanged.
 */
async function _decompress(buf: ArrayBuffer, compression: Compression): Promise<ArrayBuffer> {
  let out: Buffer;
  switch (compression) {
    case Compression.None:
    case Compression.Unknown:
      return buf;
    case Compression.Gzip:
      out = await _gunzip(Buffer.from(buf));
      break;
    case Compression.Brotli:
      out = await _brotli(Buffer.from(buf));
      break;
    default:
      throw new MapPackageError('uses zstd compression, which this app cannot read');
  }
  // A Buffer may be a view into a larger block of memory, so just its own bytes are copied out.
  return out.buffer.slice(out.byteOffset, out.byteOffset + out.length) as ArrayBuffer;
}

/**
 * A tile type without an entry here, other than vector, makes opening refuse the archive.
 */
const _rasterTypes: Partial<Record<TileType, string>> = {
  [TileType.Png]: 'image/png',
  [TileType.Jpeg]: 'image/jpeg',
  [TileType.Webp]: 'image/webp',
  [TileType.Avif]: 'image/avif',
};

/** A PMTiles (version 3) archive on disk. */
export class PmtilesPackage extends MapPackageFile {
  private constructor(
    private readonly _handle: fsp.FileHandle,
    private readonly _archive: PMTiles,
    facts: TileSetFacts,
  ) {
    super(facts);
  }

  /** Opens and checks the archive: its header, its root directory and its metadata. */
  static async open(file: string): Promise<PmtilesPackage> {
    const handle = await fsp.open(file, 'r');
    try {
      const size = (await handle.stat()).size;
      const head = Buffer.alloc(_headerBytes);
      const { bytesRead } = await handle.read(head, 0, _headerBytes, 0);
      // A file shorter than the header is refused here, before any field is read from it.
      if (bytesRead < _headerBytes || !head.subarray(0, 7).equals(_magic)) throw new MapPackageError('is not a PMTiles archive');
      if (head[7] !== 3) throw new MapPackageError(`is a PMTiles archive of version ${head[7]}; only version 3 is read`);
      // Each position in the list below holds an offset, with its length 8 bytes on. An offset of
      // 900 with a length of 200 ends at 1100, so a file of 1000 bytes is refused.
      const u64 = (at: number) => Number(head.readBigUInt64LE(at));
      // Directories, metadata and tile data must all lie inside the file.
      if ([8, 24, 40, 56].some((at) => u64(at) + u64(at + 8) > size)) throw new MapPackageError('is cut short');
      const source = new FileRangeSource(handle, size, file);
      const archive = new PMTiles(source, new SharedPromiseCache(100, undefined, _decompress), _decompress);
      const header = await archive.getHeader();
      // Tile compression would otherwise come to light with the first tile read, after the package
      // had opened.
      if (header.tileCompression === Compression.Zstd || header.internalCompression === Compression.Zstd) {
        throw new MapPackageError('uses zstd compression, which this app cannot read');
      }
      const raster = _rasterTypes[header.tileType];
      if (header.tileType !== TileType.Mvt && !raster) throw new MapPackageError('holds tiles of a type the map cannot draw');
      // The root directory is read now, so a damaged one shows at once, not tile by tile.
      await archive.cache.getDirectory(source, header.rootDirectoryOffset, header.rootDirectoryLength, header);
      // Unreadable metadata does not refuse the package: it costs just the name and the
      // attribution.
      const meta = ((await archive.getMetadata().catch(() => null)) ?? {}) as Record<string, unknown>;
      return new PmtilesPackage(handle, archive, {
        vector: header.tileType === TileType.Mvt,
        rasterType: raster ?? null,
        minZoom: header.minZoom,
        maxZoom: header.maxZoom,
        name: meta.name,
        attribution: meta.attribution,
      });
    } catch (e) {
      // No package exists to own the handle after a failure, so it is closed here. An error in
      // closing is dropped so that the first reason reaches the caller.
      await handle.close().catch(() => undefined);
      throw packageRefusal(e);
    }
  }

  /**
   * The library counts y from the north too, so no row is turned round, and it has already undone
   * the archive's tile compression.
   */
  protected async storedTile(z: number, x: number, y: number): Promise<Buffer | null> {
    const r = await this._archive.getZxy(z, x, y);
    return r ? Buffer.from(r.data) : null;
  }

  async close(): Promise<void> {
    await this._handle.close().catch(() => undefined);
  }
}
