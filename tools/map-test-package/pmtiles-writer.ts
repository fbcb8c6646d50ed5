// Writes a small PMTiles (version 3) archive in one piece: header, root directory,
// metadata and tile data, with no leaf directories. Enough for test packages.
import * as zlib from 'node:zlib';
import { Compression, TileType, zxyToTileId } from 'pmtiles';

export interface ArchiveTile {
  readonly z: number;
  readonly x: number;
  readonly y: number;
  /**
   * Uncompressed bytes: writePmtiles gzips them itself when asked, so data gzipped beforehand
   * would be packed twice.
   */
  readonly data: Uint8Array;
}

export interface ArchiveOptions {
  readonly tileType: TileType;
  /** Gzip keeps tiles and directories compressed, as archives usually are. */
  readonly compression: Compression.None | Compression.Gzip;
  readonly metadata: Record<string, unknown>;
  /** West, south, east, north. */
  readonly bounds: readonly [number, number, number, number];
  /**
   * Longitude, latitude, zoom. The zoom goes into a single header byte, so it must be a whole
   * number.
   */
  readonly center: readonly [number, number, number];
}

/**
 * The last header field starts at byte 123 and takes four bytes, which gives 127.
 */
const _headerBytes = 127;

/**
 * Writes seven bits per byte, lowest first, with the high bit set while more follow: 300 becomes
 * 172, 2. It divides instead of shifting because tile ids can pass 32 bits, where bit operators
 * would cut them. Values must be whole and not negative.
 */
function _varints(values: number[]): Buffer {
  const out: number[] = [];
  for (let v of values) {
    while (v >= 0x80) {
      out.push((v % 0x80) | 0x80);
      v = Math.floor(v / 0x80);
    }
    out.push(v);
  }
  return Buffer.from(out);
}

export function writePmtiles(tiles: readonly ArchiveTile[], o: ArchiveOptions): Buffer {
  const pack = (b: Uint8Array): Buffer => (o.compression === Compression.Gzip ? zlib.gzipSync(b) : Buffer.from(b));
  // Packing comes first because the directory records stored lengths. The sort keeps the id
  // differences below from going negative, which _varints could not encode.
  const entries = tiles.map((t) => ({ id: zxyToTileId(t.z, t.x, t.y), data: pack(t.data) })).sort((a, b) => a.id - b.id);
  const datas: Buffer[] = [];
  const offsets: number[] = [];
  let at = 0;
  for (const e of entries) {
    offsets.push(at);
    datas.push(e.data);
    at += e.data.length;
  }
  // Each id is stored as the step from the one before: 5, 6, 9 becomes 5, 1, 3.
  const ids = entries.map((e, i) => e.id - (i > 0 ? entries[i - 1]!.id : 0));
  const directory = pack(
    Buffer.concat([
      _varints([entries.length]),
      _varints(ids),
      _varints(entries.map(() => 1)),
      _varints(entries.map((e) => e.data.length)),
      // Each tile follows the one before: 0 says so, after the first's offset + 1.
      _varints(entries.map((_e, i) => (i === 0 ? offsets[0]! + 1 : 0))),
    ]),
  );
  const metadata = pack(Buffer.from(JSON.stringify(o.metadata)));
  const data = Buffer.concat(datas);
  const h = Buffer.alloc(_headerBytes);
  h.write('PMTiles', 0, 'latin1');
  h.writeUInt8(3, 7);
  const rootAt = _headerBytes;
  const metaAt = rootAt + directory.length;
  const dataAt = metaAt + metadata.length;
  // Offsets count from the start of the archive. The leaf directory section is empty, so it has
  // length 0 and shares the data offset. The three counts are equal because each tile gets its own
  // entry and its own bytes. Eleven values of eight bytes from byte 8 end just before byte 96.
  const u64 = [rootAt, directory.length, metaAt, metadata.length, dataAt, 0, dataAt, data.length, entries.length, entries.length, entries.length];
  u64.forEach((v, i) => h.writeBigUInt64LE(BigInt(v), 8 + i * 8));
  h.writeUInt8(1, 96);
  h.writeUInt8(o.compression, 97);
  h.writeUInt8(o.compression, 98);
  h.writeUInt8(o.tileType, 99);
  const zooms = tiles.map((t) => t.z);
  // At least one tile is needed: with none, Math.min gives Infinity, which writeUInt8 refuses with
  // an error.
  h.writeUInt8(Math.min(...zooms), 100);
  h.writeUInt8(Math.max(...zooms), 101);
  // Degrees become whole ten-millionths; 180 gives 1,800,000,000, which still fits a signed 32-bit
  // field.
  const e7 = (v: number) => Math.round(v * 1e7);
  h.writeInt32LE(e7(o.bounds[0]), 102);
  h.writeInt32LE(e7(o.bounds[1]), 106);
  h.writeInt32LE(e7(o.bounds[2]), 110);
  h.writeInt32LE(e7(o.bounds[3]), 114);
  h.writeUInt8(o.center[2], 118);
  h.writeInt32LE(e7(o.center[0]), 119);
  h.writeInt32LE(e7(o.center[1]), 123);
  return Buffer.concat([h, directory, metadata, data]);
}
