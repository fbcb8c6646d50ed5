/*
 * Reads map tiles out of an SQLite file held in memory through sql.js. Opening checks size,
 * signature, tables and tile format in turn, then hands the database and one prepared query to the
 * package object, which owns both until it is closed. The base class asks for stored tiles by
 * north-counted row and unpacks vector ones; here the row is turned round and looked up.
 */
import * as fsp from 'node:fs/promises';
import initSqlJs, { type Database, type SqlJsStatic, type Statement } from 'sql.js';
import { tilesAcross } from '../../core/geometry/web-mercator';
import { MapPackageError, MapPackageFile, packageRefusal, rasterContentType, type TileSetFacts } from './map-package';

/** The database is read into memory whole: larger files are refused rather than exhaust it. */
export const mbtilesLimitBytes = 512 * 1024 * 1024;
const _sqliteMagic = Buffer.from('SQLite format 3\0', 'latin1');
/**
 * The load of sql.js is kept as a promise, so packages opened at the same time share one load.
 */
let _sql: Promise<SqlJsStatic> | null = null;

/** An MBTiles database: tiles kept by zoom, column and row, the rows counted from the south. */
export class MbtilesPackage extends MapPackageFile {
  private constructor(
    private readonly _db: Database,
    private readonly _select: Statement,
    facts: TileSetFacts,
  ) {
    super(facts);
  }

  static async open(file: string): Promise<MbtilesPackage> {
    const st = await fsp.stat(file);
    if (!st.isFile()) throw new MapPackageError('is not a file');
    if (st.size > mbtilesLimitBytes) {
      throw new MapPackageError(`is ${Math.ceil(st.size / 2 ** 20)} MB, more than the ${mbtilesLimitBytes / 2 ** 20} MB an MBTiles file may have here`);
    }
    const bytes = await fsp.readFile(file);
    if (!bytes.subarray(0, 16).equals(_sqliteMagic)) throw new MapPackageError('is not an SQLite database');
    const sql = await (_sql ??= initSqlJs());
    let db: Database | null = null;
    try {
      db = new sql.Database(bytes);
      // An empty result has no first entry in sql.js, hence the fallback to an empty list. Views
      // count because "tiles" may be a view over other tables.
      const tables = new Set(db.exec("SELECT name FROM sqlite_master WHERE type IN ('table', 'view')")[0]?.values.map((r) => String(r[0])) ?? []);
      for (const t of ['metadata', 'tiles']) if (!tables.has(t)) throw new MapPackageError(`has no "${t}" table`);
      const meta = new Map<string, string>();
      for (const [k, v] of db.exec('SELECT name, value FROM metadata')[0]?.values ?? []) meta.set(String(k), String(v));
      const format = (meta.get('format') ?? '').trim().toLowerCase();
      const raster = rasterContentType(format);
      if (format !== 'pbf' && !raster) throw new MapPackageError(format ? `holds tiles of the format "${format}", which the map cannot draw` : 'names no tile format');
      const zooms = db.exec('SELECT MIN(zoom_level), MAX(zoom_level) FROM tiles')[0]?.values[0] ?? [];
      // Metadata wins over the zoom found in the table, but a bad value goes straight to the
      // fallback: a maxzoom of "31" gives 22, even if the tiles end at 14.
      const zoom = (key: string, found: unknown, fallback: number): number => {
        const n = Number(meta.get(key) ?? found);
        return Number.isInteger(n) && n >= 0 && n <= 30 ? n : fallback;
      };
      const select = db.prepare('SELECT tile_data FROM tiles WHERE zoom_level = ? AND tile_column = ? AND tile_row = ?');
      return new MbtilesPackage(db, select, {
        vector: format === 'pbf',
        rasterType: raster,
        minZoom: zoom('minzoom', zooms[0], 0),
        maxZoom: zoom('maxzoom', zooms[1], 22),
        name: meta.get('name'),
        attribution: meta.get('attribution'),
      });
    } catch (e) {
      // Still null when the database constructor itself threw.
      db?.close();
      throw packageRefusal(e);
    }
  }

  protected async storedTile(z: number, x: number, y: number): Promise<Buffer | null> {
    const s = this._select;
    try {
      // With 8 tiles across at zoom 3, y 2 from the north is row 8 - 1 - 2 = 5 from the south.
      s.bind([z, x, tilesAcross(z) - 1 - y]);
      if (!s.step()) return null;
      const data = s.get()[0];
      if (!(data instanceof Uint8Array) || data.length === 0) return null;
      return Buffer.from(data);
    } finally {
      // The one statement serves all lookups, so it is reset even after a miss or an error. No
      // await stands between bind and reset, so lookups cannot mix.
      s.reset();
    }
  }

  async close(): Promise<void> {
    this._select.free();
    this._db.close();
  }
}
