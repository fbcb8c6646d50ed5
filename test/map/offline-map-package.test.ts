/*
 * Checks that the base map can be served from one package file, PMTiles or MBTiles, and that a
 * file it cannot read costs no more than a log line. Helpers write small real archives into the
 * storage folder, and `BaseMapTiles` reads them back as tiles, names and styles. The last group
 * asks for the same things over HTTP through a running server. Log messages are caught in `lines`,
 * which is started afresh for each test, so tests can also prove silence.
 */
import * as fs from 'node:fs';
import * as http from 'node:http';
import * as path from 'node:path';
import * as zlib from 'node:zlib';
import { fromGeojsonVt } from '@maplibre/vt-pbf';
import { Compression, TileType } from 'pmtiles';
import initSqlJs from 'sql.js';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { MapAvailabilityService } from '../../src/app/map-availability-service';
import { Logger, type LogLevel } from '../../src/core/logger';
import { BaseMapTiles } from '../../src/map/base-map-tiles';
import type { WireBaseStyle } from '../../src/map/offline-package/base-style';
import { mbtilesLimitBytes } from '../../src/map/offline-package/mbtiles-package';
import { ServiceLocator } from '../../src/platform/service-locator';
import { MapTileRouteToken } from '../../src/platform/ui/map-tile-route';
import { UiServer } from '../../src/platform/ui/ui-server';
import { FileManager } from '../../src/projects/file-manager';
import { writePmtiles, type ArchiveTile } from '../../tools/map-test-package/pmtiles-writer';
import { loopbackPair } from '../app/loopback-pair';
import { solidPng } from './layer-fixtures';

/**
 * The storage root has to be set before this module loads, because `path.join` throws on
 * undefined.
 */
const root = path.join(process.env.SL2_STORAGE_ROOT!, 'packages');
fs.mkdirSync(root, { recursive: true });
/**
 * Two different pictures, so that comparing bytes shows which tile came back and not just that one
 * did.
 */
const red = Buffer.from(solidPng(4, 4, '#ff0000'));
const blue = Buffer.from(solidPng(4, 4, '#0000ff'));
/** A one-line vector tile, made by hand. */
const mvt = Buffer.from(fromGeojsonVt({ roads: { features: [{ type: 2, tags: { kind: 'minor_road' }, geometry: [[[0, 2048], [4096, 2048]]] }] } }));
/**
 * Rows 2 and 3 of zoom 3 differ in colour, which exposes a mixed-up row. Zoom 4 is left empty on
 * purpose between the two levels that have tiles.
 */
const sample: ArchiveTile[] = [
  { z: 3, x: 4, y: 2, data: red },
  { z: 3, x: 4, y: 3, data: blue },
  { z: 5, x: 17, y: 9, data: red },
];

let lines: string[];
// The logger is reset first and its `log` replaced afterwards. The replacement reads the variable
// `lines` at each call, so it writes to the current test's array.
beforeEach(() => {
  Logger.resetForTests();
  lines = [];
  Logger.instance.log = (_l: LogLevel, category: string, message: string) => void lines.push(`[${category}] ${message}`);
});
afterEach(() => Logger.resetForTests());

/**
 * Writes an archive whose name and credit are the same each time. The bounds are fixed too and do
 * not follow the tiles: 3/4/2 lies north of 40 degrees, outside them, and is still expected back.
 */
function pmtiles(name: string, tiles: ArchiveTile[], tileType = TileType.Png, compression: Compression.None | Compression.Gzip = Compression.Gzip): string {
  const file = path.join(root, name);
  const metadata = { name: 'Harbour', attribution: 'Survey office' };
  fs.writeFileSync(file, writePmtiles(tiles, { tileType, compression, metadata, bounds: [0, 0, 1, 1], center: [0, 0, 3] }));
  return file;
}

/** An MBTiles file; `rows` are [z, x, TMS row, bytes]. */
async function mbtiles(name: string, meta: Record<string, string>, rows: Array<[number, number, number, Uint8Array]>, tables = ['metadata', 'tiles']): Promise<string> {
  // The database is built in memory and reaches the disk only through `export`, which has to come
  // before `close`. Leaving a name out of `tables` gives a file without that table.
  const db = new (await initSqlJs()).Database();
  if (tables.includes('metadata')) {
    db.run('CREATE TABLE metadata (name TEXT, value TEXT)');
    for (const [k, v] of Object.entries(meta)) db.run('INSERT INTO metadata VALUES (?, ?)', [k, v]);
  }
  if (tables.includes('tiles')) {
    db.run('CREATE TABLE tiles (zoom_level INTEGER, tile_column INTEGER, tile_row INTEGER, tile_data BLOB)');
    for (const r of rows) db.run('INSERT INTO tiles VALUES (?, ?, ?, ?)', r);
  }
  const file = path.join(root, name);
  fs.writeFileSync(file, db.export());
  db.close();
  return file;
}

/**
 * Reads the style from its serialised bytes, as a client would get it. A type without a style
 * makes the test fail here, on the null.
 */
const styleOf = async (t: BaseMapTiles, type: string): Promise<WireBaseStyle> => JSON.parse((await t.baseStyle(type))!.bytes.toString()) as WireBaseStyle;

describe('a PMTiles package', () => {
  it.each([Compression.Gzip, Compression.None] as const)('gives each tile back byte for byte at its z/x/y (compression %i)', async (compression) => {
    const tiles = new BaseMapTiles({ packagePath: pmtiles(`raster-${compression}.pmtiles`, sample, TileType.Png, compression) });
    for (const t of sample) expect((await tiles.tile('normal', t.z, t.x, t.y))?.bytes.equals(t.data)).toBe(true);
    // A package serves its tiles for other map types too, not just for normal.
    expect((await tiles.tile('terrain', 3, 4, 3))?.contentType).toBe('image/png');
    // 3/4/4 is a hole beside existing tiles. 4/8/4 lies within 3/4/2, so its null shows that a
    // missing tile is not filled in from the level above.
    expect(await tiles.tile('normal', 3, 4, 4)).toBeNull();
    expect(await tiles.tile('normal', 4, 8, 4)).toBeNull();
    expect([tiles.detailedName('normal'), tiles.attribution('normal')]).toEqual(['Harbour', 'Survey office']);
    // The highest zoom comes from the package, while the lowest is 0 although its first tile is at
    // zoom 3.
    expect(await styleOf(tiles, 'satellite')).toEqual({ kind: 'raster', tiles: '/maptiles/satellite/{z}/{x}/{y}', minzoom: 0, maxzoom: 5 });
    // Asking for tiles the package does not have is normal and must not be logged.
    expect(lines).toEqual([]);
    tiles.dispose();
  });

  // The package holds only streets, and satellite alone has a web address, so one object shows
  // both sources side by side.
  it('serves vector tiles plain, drawn by the basemap style without labels, icons or background', async () => {
    const file = pmtiles('vector.pmtiles', [{ z: 14, x: 9000, y: 4000, data: mvt }], TileType.Mvt);
    const fetched: string[] = [];
    const tiles = new BaseMapTiles({
      packagePath: file,
      urlTemplates: { satellite: 'https://imagery.invalid/{z}/{x}/{y}' },
      internet: async () => true,
      // Each address is noted before the answer is given, so `fetched` proves which tiles went to
      // the web.
      fetchTile: async (url) => (fetched.push(url), { ok: true, bytes: red }),
    });
    const got = await tiles.tile('normal', 14, 9000, 4000);
    expect(got?.contentType).toBe('application/x-protobuf');
    // The archive was written with gzip, yet the bytes equal the plain tile, so unpacking happens
    // before the tile is handed out.
    expect(got?.bytes.equals(mvt)).toBe(true);
    const style = await styleOf(tiles, 'normal');
    expect([style.kind, style.minzoom, style.maxzoom]).toEqual(['vector', 14, 14]);
    const layers = style.layers as Array<{ id: string; type: string; source: string; layout?: object }>;
    // An empty list would pass the filter below without proving anything, hence the lower limit.
    expect(layers.length).toBeGreaterThan(10);
    expect(layers.filter((l) => l.type === 'symbol' || l.type === 'background' || l.source !== 'sl2-base' || !l.id.startsWith('sl2-base-'))).toEqual([]);
    // Sprites, glyphs and patterns would each need further files that the style must not ask for.
    expect(JSON.stringify(layers)).not.toMatch(/sprite|glyphs|icon-image|text-field|fill-pattern/);
    // Flavours differ by type; hybrid without imagery still gets the streets.
    expect(JSON.stringify((await styleOf(tiles, 'hybrid')).layers)).not.toBe(JSON.stringify(layers));
    expect((await styleOf(tiles, 'hybrid')).kind).toBe('vector');
    // Satellite has an imagery address of its own: raster, from there, never a vector tile.
    expect((await styleOf(tiles, 'satellite')).kind).toBe('raster');
    expect((await tiles.tile('satellite', 14, 9000, 4000))?.bytes.equals(red)).toBe(true);
    // Exactly one address: the normal tile and the styles before it caused no fetch.
    expect(fetched).toEqual(['https://imagery.invalid/14/9000/4000']);
    expect(await tiles.tile('normal', 14, 9000, 4001)).toBeNull();
    tiles.dispose();
  });
});

describe('an MBTiles package', () => {
  // TMS counts rows from the south, so a row becomes 2^z - 1 - row. At zoom 3, row 5 is y 2 and
  // row 2 is y 5. The two tiles mirror each other, so reading without the flip would swap the
  // colours.
  it('flips rows from TMS, and unpacks gzipped vector tiles', async () => {
    const raster = new BaseMapTiles({ packagePath: await mbtiles('raster.mbtiles', { format: 'png', name: 'Fields' }, [[3, 4, 5, red], [3, 4, 2, blue]]) });
    expect((await raster.tile('normal', 3, 4, 2))?.bytes.equals(red)).toBe(true);
    expect((await raster.tile('normal', 3, 4, 5))?.bytes.equals(blue)).toBe(true);
    expect(await raster.tile('normal', 3, 5, 2)).toBeNull();
    expect([raster.detailedName('hybrid'), (await styleOf(raster, 'normal')).maxzoom]).toEqual(['Fields', 3]);
    const vector = new BaseMapTiles({ packagePath: await mbtiles('vector.mbtiles', { format: 'pbf' }, [[1, 0, 0, zlib.gzipSync(mvt)]]) });
    // At zoom 1 the stored row 0 is y 1. The row holds gzipped bytes, and the plain tile is
    // expected back.
    const got = await vector.tile('normal', 1, 0, 1);
    expect([got?.contentType, got?.bytes.equals(mvt)]).toEqual(['application/x-protobuf', true]);
    expect((await styleOf(vector, 'normal')).kind).toBe('vector');
    // This file's metadata has no name, so the general one is used.
    expect(vector.detailedName('normal')).toBe('Offline map');
    raster.dispose();
    vector.dispose();
  });
});

describe('an unreadable package', () => {
  // The right opening word, then version byte 2, then enough zeros to be longer than a version 3
  // header. That way the version is what it fails on, not the length.
  const v2 = Buffer.concat([Buffer.from('PMTiles'), Buffer.from([2]), Buffer.alloc(200)]);
  // Name, maker of the file, and the reason expected in the log. The makers are functions, so a
  // file is written only when its own test runs.
  const cases: Array<[string, () => Promise<string>, string]> = [
    ['not an archive', async () => (fs.writeFileSync(path.join(root, 'text.pmtiles'), 'hello, this is no map'), path.join(root, 'text.pmtiles')), 'is not a PMTiles archive'],
    ['an old archive', async () => (fs.writeFileSync(path.join(root, 'v2.pmtiles'), v2), path.join(root, 'v2.pmtiles')), 'is a PMTiles archive of version 2; only version 3 is read'],
    [
      'a cut archive',
      async () => {
        const whole = fs.readFileSync(pmtiles('whole.pmtiles', sample));
        // 140 bytes keep the whole 127-byte header, so the archive is recognised and fails only
        // when the data behind it is read.
        fs.writeFileSync(path.join(root, 'cut.pmtiles'), whole.subarray(0, 140));
        return path.join(root, 'cut.pmtiles');
      },
      'is cut short',
    ],
    ['not a database', async () => (fs.writeFileSync(path.join(root, 'text.mbtiles'), 'SQLite? no'), path.join(root, 'text.mbtiles')), 'is not an SQLite database'],
    ['no tiles table', () => mbtiles('notiles.mbtiles', { format: 'png' }, [], ['metadata']), 'has no "tiles" table'],
    ['an unknown format', () => mbtiles('tiff.mbtiles', { format: 'tiff' }, [[0, 0, 0, red]]), 'holds tiles of the format "tiff", which the map cannot draw'],
    [
      'a damaged database',
      async () => {
        const good = fs.readFileSync(await mbtiles('good.mbtiles', { format: 'png' }, [[0, 0, 0, red]]));
        // The first 100 bytes are the SQLite header and stay intact. The file therefore still
        // passes as a database, and the damage shows only on reading its pages.
        good.fill(0x5a, 100);
        fs.writeFileSync(path.join(root, 'damaged.mbtiles'), good);
        return path.join(root, 'damaged.mbtiles');
      },
      'is damaged: ',
    ],
    [
      'a database too large to read into memory',
      async () => {
        const file = path.join(root, 'huge.mbtiles');
        fs.writeFileSync(file, '');
        // `truncateSync` stretches the empty file to its size without writing the data. One byte
        // over 512 MB is reported as 513, so the size is rounded up.
        fs.truncateSync(file, mbtilesLimitBytes + 1);
        return file;
      },
      'is 513 MB, more than the 512 MB an MBTiles file may have here',
    ],
    ['a missing file', async () => path.join(root, 'nowhere.mbtiles'), 'is missing'],
  ];

  // Whatever is wrong with the file, the map goes on with the next source: normal has a web
  // address and gets its tile there, terrain has none and gets null. The name shown falls back in
  // the same way, to the host of the address or to null.
  it.each(cases)('%s gives one log line and the next source', async (_name, make, reason) => {
    const file = await make();
    const tiles = new BaseMapTiles({
      packagePath: file,
      urlTemplates: { normal: 'https://tiles.invalid/{z}/{x}/{y}' },
      internet: async () => true,
      fetchTile: async () => ({ ok: true, bytes: blue }),
    });
    expect((await tiles.tile('normal', 0, 0, 0))?.bytes.equals(blue)).toBe(true);
    expect(await tiles.tile('terrain', 0, 0, 0)).toBeNull();
    expect(await tiles.hasOfflineTiles()).toBe(false);
    expect([tiles.detailedName('normal'), tiles.detailedName('terrain')]).toEqual(['tiles.invalid', null]);
    expect((await styleOf(tiles, 'normal')).kind).toBe('raster');
    // Several calls came before this, yet the broken package is reported once and not for each
    // request.
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain(`[Map] the map package ${file} ${reason}`);
    expect(lines[0]).toMatch(/; the map shows without it$/);
    tiles.dispose();
  });

  // Without internet access the answer rests on the tile route alone: false with the unreadable
  // file registered, true with the readable one. The route is unregistered after each round to
  // make room for the next.
  it('is not counted as the map tile cache, where a readable one is', async () => {
    FileManager.resetForTests();
    await new FileManager().initialize();
    const service = new MapAvailabilityService({ hasInternetAccess: async () => false });
    for (const [file, available] of [[path.join(root, 'text.pmtiles'), false], [pmtiles('counted.pmtiles', sample), true]] as const) {
      ServiceLocator.registerSingleton(MapTileRouteToken, new BaseMapTiles({ packagePath: file }));
      await service.hasInternetOrCache();
      expect(service.isAvailable).toBe(available);
      ServiceLocator.unregister(MapTileRouteToken);
    }
  });
});

describe('the tile route with a package file', () => {
  let server: UiServer;
  // The route is registered before the server starts, and port 0 lets the system choose a free
  // port, so the address must be read from `server.url`.
  beforeAll(async () => {
    const file = pmtiles('served.pmtiles', [{ z: 2, x: 1, y: 1, data: mvt }], TileType.Mvt);
    ServiceLocator.registerSingleton(MapTileRouteToken, new BaseMapTiles({ packagePath: file }));
    server = await UiServer.start({ host: loopbackPair().app, port: 0 });
  });
  afterAll(async () => {
    await server.close();
    ServiceLocator.reset();
  });

  // Sends the path exactly as written, including the encoded slash. An error status such as 404
  // still resolves, and only a failed connection rejects.
  const get = (p: string): Promise<{ status: number; type: string | undefined; body: Buffer }> =>
    new Promise((resolve, reject) => {
      const u = new URL(server.url);
      http
        .get({ host: u.hostname, port: u.port, path: p, headers: { host: u.host } }, (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          res.on('end', () => resolve({ status: res.statusCode!, type: res.headers['content-type'], body: Buffer.concat(chunks) }));
        })
        .on('error', reject);
    });

  // Only a bare z/x/y and the exact `style.json` of a known type are answered. An absent tile, an
  // added ending, an unknown type, a further path part and an encoded slash each give 404. The
  // type is left out for those rows, which skips its check.
  it.each<[string, number, string?]>([
    ['/maptiles/normal/2/1/1', 200, 'application/x-protobuf'],
    ['/maptiles/normal/2/1/2', 404],
    ['/maptiles/normal/2/1/1.pbf', 404],
    ['/maptiles/normal/style.json', 200, 'application/json'],
    ['/maptiles/roads/style.json', 404],
    ['/maptiles/normal/style.json/x', 404],
    ['/maptiles/..%2Fstyle.json', 404],
  ])('%s answers %d', async (p, status, type) => {
    const r = await get(p);
    expect(r.status).toBe(status);
    if (type) expect(r.type).toBe(type);
    if (p === '/maptiles/normal/2/1/1') expect(r.body.equals(mvt)).toBe(true);
  });
});
