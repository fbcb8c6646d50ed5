/*
 * Covers base map tiles at three levels: parsing a tile address, choosing between package, cache
 * and network, and serving the result over HTTP. The source tests write small PNGs to disk through
 * put and pass in their own internet check and fetch, so those requests stay off the network. The
 * server tests register a source with ServiceLocator before UiServer starts, and reset the locator
 * once the server has closed. Folders under the common root have different names, so tests do not
 * see each other's tiles.
 */
import * as fs from 'node:fs';
import * as http from 'node:http';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BaseMapTiles, tileFetchLimitMs } from '../../src/map/base-map-tiles';
import { FakeClock } from '../../src/platform/fake-clock';
import { ServiceLocator } from '../../src/platform/service-locator';
import { MapTileRouteToken, parseTileAddress } from '../../src/platform/ui/map-tile-route';
import { UiServer } from '../../src/platform/ui/ui-server';
import { loopbackPair } from '../app/loopback-pair';
import { solidPng } from './layer-fixtures';

/**
 * path.join throws on undefined, so an unset variable fails the whole file at load instead of one
 * test.
 */
const root = path.join(process.env.SL2_STORAGE_ROOT!, 'base-map');
const png = Buffer.from(solidPng(4, 4));

/**
 * Package and cache share this layout, type/z/x/y.png, so one helper fills both. A tile already
 * there is overwritten.
 */
function put(dir: string, type: string, z: number, x: number, y: number, bytes: Buffer = png): void {
  fs.mkdirSync(path.join(dir, type, String(z), String(x)), { recursive: true });
  fs.writeFileSync(path.join(dir, type, String(z), String(x), `${y}.png`), bytes);
}

describe('tile addresses', () => {
  // At zoom z, columns and rows run from 0 to 2^z - 1: 4194303 is the last column at zoom 22,
  // while 8 is one past the end at zoom 3. Zoom 23 is refused even for column 0. "01", "1.5" and
  // "1e1" are numbers to JavaScript but not plain whole-number addresses, so they give null too.
  it.each([
    [['0', '0', '0'], { z: 0, x: 0, y: 0 }],
    [['22', '4194303', '0'], { z: 22, x: 4194303, y: 0 }],
    [['23', '0', '0'], null],
    [['3', '8', '0'], null],
    [['3', '0', '-1'], null],
    [['3', '01', '0'], null],
    [['3', '1.5', '0'], null],
    [['3', '1e1', '0'], null],
    [['3', '..', '0'], null],
  ])('%j gives %j', (parts, want) => {
    expect(parseTileAddress(parts[0]!, parts[1]!, parts[2]!)).toEqual(want);
  });
});

describe('the base map source', () => {
  it('answers from the package first, then kept tiles, then fetches only with a template and the internet', async () => {
    const pkg = path.join(root, 'pkg');
    const cache = path.join(root, 'cache');
    put(pkg, 'normal', 5, 1, 2);
    put(cache, 'satellite', 5, 1, 2);
    // The source asks through a closure, so flipping this variable later puts the same instance
    // online.
    let internet = false;
    const fetched: string[] = [];
    const tiles = new BaseMapTiles({
      packagePath: pkg,
      cacheFolder: cache,
      urlTemplates: { satellite: 'https://tiles.invalid/{z}/{x}/{y}.png', terrain: 'ftp://tiles.invalid/{z}/{x}/{y}' },
      internet: async () => internet,
      fetchTile: async (url) => {
        fetched.push(url);
        return { ok: true, bytes: png };
      },
    });
    expect((await tiles.tile('normal', 5, 1, 2))?.contentType).toBe('image/png');
    expect(await tiles.tile('normal', 5, 1, 3)).toBeNull();
    expect((await tiles.tile('satellite', 5, 1, 2))?.bytes.equals(png)).toBe(true);
    expect(await tiles.tile('satellite', 5, 1, 3)).toBeNull();
    internet = true;
    // The same address missed a moment ago while offline, so this also shows that a miss is not
    // remembered.
    expect((await tiles.tile('satellite', 5, 1, 3))?.bytes.equals(png)).toBe(true);
    expect(fetched).toEqual(['https://tiles.invalid/5/1/3.png']);
    expect(fs.existsSync(path.join(cache, 'satellite', '5', '1', '3.png'))).toBe(true);
    // A template that is not http(s) is never used.
    expect(await tiles.tile('terrain', 5, 1, 3)).toBeNull();
    expect(fetched).toHaveLength(1);
    // The package gives a fixed name, an http(s) template gives its host, and the unusable ftp
    // template gives null.
    expect([tiles.detailedName('normal'), tiles.detailedName('satellite'), tiles.detailedName('terrain')]).toEqual(['Offline map', 'tiles.invalid', null]);
  });

  it('keeps nothing of an answer that is no picture, a refusal or no answer within 10 s', async () => {
    const cache = path.join(root, 'bad');
    // The first two requests take these answers in order; the third finds the list empty and is
    // left hanging.
    const answers: Array<() => Promise<{ ok: boolean; bytes: Buffer }>> = [
      async () => ({ ok: true, bytes: Buffer.from('<html>') }),
      async () => ({ ok: false, bytes: png }),
    ];
    let unanswered!: () => void;
    const waiting = new Promise<void>((r) => (unanswered = r));
    const tiles = new BaseMapTiles({
      cacheFolder: cache,
      urlTemplates: { normal: 'http://tiles.invalid/{z}/{x}/{y}' },
      internet: async () => true,
      fetchTile: (_url, signal) => {
        const answer = answers.shift();
        if (answer) return answer();
        unanswered();
        // This promise settles only by the abort signal, so the third request can end only if the
        // time limit fires it.
        return new Promise((_r, reject) => signal.addEventListener('abort', () => reject(new Error('aborted'))));
      },
    });
    expect(await tiles.tile('normal', 1, 0, 0)).toBeNull();
    expect(await tiles.tile('normal', 1, 0, 1)).toBeNull();
    const clock = FakeClock.install();
    const slow = tiles.tile('normal', 1, 1, 1);
    // The fetch and its time limit start after the cache and internet checks: time moves once they have.
    await waiting;
    await clock.advance(tileFetchLimitMs);
    expect(await slow).toBeNull();
    // Not even the folder may appear: it is made only when there is a picture to keep.
    expect(fs.existsSync(cache)).toBe(false);
  });

  it("has the map magnify a folder package's deepest tiles, unless an address can fetch deeper ones", async () => {
    const pkg = path.join(root, 'deep');
    for (const z of [10, 19]) for (const type of ['normal', 'satellite']) put(pkg, type, z, 1, 2);
    const tiles = new BaseMapTiles({ packagePath: pkg, urlTemplates: { satellite: 'https://tiles.invalid/{z}/{x}/{y}.png' } });
    const maxzoom = async (type: string) => (JSON.parse((await tiles.baseStyle(type))!.bytes.toString()) as { maxzoom: number }).maxzoom;
    // Without a template, normal stops at its deepest packaged zoom, 19. Satellite has an address
    // and terrain has no packaged tiles, so both keep 22.
    expect([await maxzoom('normal'), await maxzoom('satellite'), await maxzoom('terrain')]).toEqual([19, 22, 22]);
  });

  it('gives the coarse world as GeoJSON land', async () => {
    const world = await new BaseMapTiles().world();
    const land = JSON.parse(world!.bytes.toString()) as { type: string; features: unknown[] };
    expect(land.type).toBe('FeatureCollection');
    expect(land.features.length).toBeGreaterThan(0);
  });
});

describe('the screen server', () => {
  let server: UiServer;
  beforeAll(async () => {
    const pkg = path.join(root, 'served');
    put(pkg, 'normal', 2, 1, 1);
    ServiceLocator.registerSingleton(MapTileRouteToken, new BaseMapTiles({ packagePath: pkg }));
    // Port 0 lets the system pick a free port; the requests read it back from server.url.
    server = await UiServer.start({ host: loopbackPair().app, port: 0 });
  });
  afterAll(async () => {
    await server.close();
    ServiceLocator.reset();
  });

  // Sends p exactly as written, so encoded separators reach the server untouched. The body is
  // drained with resume, because an unread response would hold its socket.
  const get = (p: string): Promise<{ status: number; type: string | undefined }> =>
    new Promise((resolve, reject) => {
      const u = new URL(p, server.url);
      http.get({ host: u.hostname, port: u.port, path: p, headers: { host: u.host } }, (res) => {
        res.resume();
        resolve({ status: res.statusCode!, type: res.headers['content-type'] });
      }).on('error', reject);
    });

  // Zoom 2 has columns 0 to 3, so 2/4/1 is out of range, whereas 2/1/2 is a valid address with no
  // tile behind it.
  it.each<[string, number, string?]>([
    ['/maptiles/normal/2/1/1', 200, 'image/png'],
    ['/maptiles/normal/2/1/2', 404],
    ['/maptiles/normal/2/4/1', 404],
    ['/maptiles/normal/23/0/0', 404],
    ['/maptiles/roads/2/1/1', 404],
    ['/maptiles/normal/2/1/..%2F..%2F1', 404],
    ['/maptiles/world.json', 200, 'application/json'],
    ['/maplibre/maplibre-gl-worker.mjs', 200, 'text/javascript'],
    ['/maplibre/maplibre-gl.css', 200, 'text/css'],
    ['/maplibre/package.json', 404],
  ])('%s answers %d', async (p, status, type) => {
    const r = await get(p);
    expect(r.status).toBe(status);
    if (type) expect(r.type).toBe(type);
  });
});
