import * as fs from 'node:fs';
import * as fsp from 'node:fs/promises';
import * as path from 'node:path';
import { createRequire } from 'node:module';
import { feature } from 'topojson-client';
import type { Topology } from 'topojson-specification';
import { Logger } from '../core/logger';
import { errorText } from '../core/utils';
import { writeFileAtomic } from '../platform/atomic-write';
import { Clock } from '../platform/clock';
import type { MapTileAnswer, MapTileRoute } from '../platform/ui/map-tile-route';
import { baseMapTypes, mapTilesPath, type BaseMapType } from './map-view-protocol';
import { vectorBaseLayers, type WireBaseStyle } from './offline-package/base-style';
import type { MapPackageFile } from './offline-package/map-package';
import { isMapPackageFile, openMapPackage } from './offline-package/open-map-package';

const _category = 'Map';
/** The longest one fetched tile may take. */
export const tileFetchLimitMs = 10_000;
/** Tiles fetched at the same time; the rest wait their turn. */
const _parallelFetches = 4;
const _png = Buffer.from([0x89, 0x50, 0x4e, 0x47]);
const _jpeg = Buffer.from([0xff, 0xd8, 0xff]);

/** The name the coarse world base goes by where a base map is named. */
export const worldBaseName = 'Natural Earth coarse world';

/** What a map package may say about itself in its "metadata.json". */
interface PackageMetadata {
  name?: unknown;
  attribution?: unknown;
}

export interface BaseMapTilesOptions {
  /** A folder pyramid <root>/<type>/z/x/y.png (or .jpg), a PMTiles archive (".pmtiles") or an MBTiles file (".mbtiles"). */
  packagePath?: string | null;
  /** Tile address templates with {z}, {x} and {y}, per type. */
  urlTemplates?: Partial<Record<BaseMapType, string>>;
  attributions?: Partial<Record<BaseMapType, string>>;
  /** Where fetched tiles are kept (asked when needed: the folder may be known only later); none keeps nothing. */
  cacheFolder?: string | null | (() => string | null);
  /** Whether the internet is reachable now. */
  internet?: () => Promise<boolean>;
  fetchTile?: (url: string, signal: AbortSignal) => Promise<{ ok: boolean; bytes: Buffer }>;
}

/** Settings names of the base map, read once at start. */
export const baseMapSettings = {
  package: 'SL2_MAP_PACKAGE',
  url: (t: BaseMapType) => `SL2_MAP_TILE_URL_${t.toUpperCase()}`,
  attribution: (t: BaseMapType) => `SL2_MAP_TILE_ATTRIBUTION_${t.toUpperCase()}`,
} as const;

/** A well-formed http(s) template, else none (logged). */
function _checkedTemplate(type: string, template: string | undefined): string | null {
  const t = template?.trim();
  if (!t) return null;
  try {
    const u = new URL(t.replace(/\{[zxy]\}/g, '0'));
    if (u.protocol === 'http:' || u.protocol === 'https:') return t;
  } catch {
    // reported below
  }
  Logger.logWarning(_category, `the tile address of the ${type} map is not an http(s) address and is not used`);
  return null;
}

async function _defaultFetch(url: string, signal: AbortSignal): Promise<{ ok: boolean; bytes: Buffer }> {
  const r = await fetch(url, { signal, redirect: 'error' });
  const bytes = Buffer.from(await r.arrayBuffer());
  return { ok: r.ok, bytes };
}

function _imageType(bytes: Buffer): string | null {
  if (bytes.subarray(0, 4).equals(_png)) return 'image/png';
  if (bytes.subarray(0, 3).equals(_jpeg)) return 'image/jpeg';
  return null;
}

/**
 * The screen's base map, offline first: a map package the user put in place,
 * then tiles kept from earlier fetches, then (only with a configured address
 * and the internet reachable) a tile fetched now and kept. Without any of
 * them the screen still draws the coarse world outline.
 */
export class BaseMapTiles implements MapTileRoute {
  readonly types = baseMapTypes;
  /** The folder pyramid, when the package is one. */
  private readonly _package: string | null;
  /** The package file opening or opened (none when unreadable), when the package is one. */
  private readonly _opening: Promise<MapPackageFile | null> | null = null;
  private _file: MapPackageFile | null = null;
  private readonly _templates: Partial<Record<BaseMapType, string>> = {};
  private readonly _attributions: Partial<Record<BaseMapType, string>>;
  private readonly _cacheOf: () => string | null;
  private readonly _internet: () => Promise<boolean>;
  private readonly _fetch: (url: string, signal: AbortSignal) => Promise<{ ok: boolean; bytes: Buffer }>;
  private _metadata: PackageMetadata | null = null;
  private _world: Promise<MapTileAnswer | null> | null = null;
  private _running = 0;
  private _tileFailureLogged = false;
  private readonly _waiting: (() => void)[] = [];

  constructor(options: BaseMapTilesOptions = {}) {
    const pkg = options.packagePath ? path.resolve(options.packagePath) : null;
    this._package = pkg && !isMapPackageFile(pkg) ? pkg : null;
    if (pkg && !this._package) this._opening = openMapPackage(pkg).then((f) => (this._file = f));
    for (const t of baseMapTypes) {
      const ok = _checkedTemplate(t, options.urlTemplates?.[t]);
      if (ok) this._templates[t] = ok;
    }
    this._attributions = options.attributions ?? {};
    const c = options.cacheFolder ?? null;
    this._cacheOf = typeof c === 'function' ? c : () => c;
    this._internet = options.internet ?? (async () => false);
    this._fetch = options.fetchTile ?? _defaultFetch;
    if (this._package) {
      try {
        this._metadata = JSON.parse(fs.readFileSync(path.join(this._package, 'metadata.json'), 'utf8')) as PackageMetadata;
      } catch {
        this._metadata = {};
      }
    }
  }

  /** From the settings (environment) of this run. */
  static fromSettings(env: NodeJS.ProcessEnv, cacheFolder: string | null | (() => string | null), internet: () => Promise<boolean>): BaseMapTiles {
    const urlTemplates: Partial<Record<BaseMapType, string>> = {};
    const attributions: Partial<Record<BaseMapType, string>> = {};
    for (const t of baseMapTypes) {
      urlTemplates[t] = env[baseMapSettings.url(t)];
      const a = env[baseMapSettings.attribution(t)];
      if (a) attributions[t] = a;
    }
    const pkg = env[baseMapSettings.package]?.trim() || null;
    if (pkg && !isMapPackageFile(pkg) && !fs.existsSync(pkg)) Logger.logWarning(_category, `the map package ${pkg} is missing; the map shows without it`);
    return new BaseMapTiles({ packagePath: pkg, urlTemplates, attributions, cacheFolder, internet });
  }

  /** Whether a readable package or kept tiles can draw a detailed map without the internet. */
  async hasOfflineTiles(): Promise<boolean> {
    const has = (dir: string | null) => dir !== null && fs.existsSync(dir) && fs.readdirSync(dir).length > 0;
    if (this._opening && (await this._opening)) return true;
    return has(this._package) || has(this._cacheOf());
  }

  /**
   * Whether the package draws a type. A package file is one tile set for every
   * type, except that a vector one leaves satellite and hybrid to a configured
   * imagery address.
   */
  private _packageDraws(type: BaseMapType): boolean {
    if (this._package) return fs.existsSync(path.join(this._package, type));
    const f = this._file;
    if (!f) return false;
    return f.kind === 'raster' || type === 'normal' || type === 'terrain' || !this._templates[type];
  }

  /** The name of the detailed base map drawn for a type, or none when nothing would draw it. */
  detailedName(type: BaseMapType): string | null {
    if (this._packageDraws(type)) {
      const n = this._file ? this._file.name : this._metadata?.name;
      return typeof n === 'string' && n.trim() !== '' ? n.trim() : 'Offline map';
    }
    const t = this._templates[type];
    if (t) return new URL(t.replace(/\{[zxy]\}/g, '0')).hostname;
    return null;
  }

  attribution(type: BaseMapType): string {
    const a = this._file ? this._file.attribution : this._metadata?.attribution;
    if (typeof a === 'string' && this._packageDraws(type)) return a;
    return this._attributions[type] ?? '';
  }

  async tile(type: string, z: number, x: number, y: number): Promise<MapTileAnswer | null> {
    if (!(baseMapTypes as readonly string[]).includes(type)) return null;
    const t = type as BaseMapType;
    if (this._package) {
      const found = await this._read(path.join(this._package, t, String(z), String(x)), String(y));
      if (found) return found;
    }
    if (this._opening && (await this._opening) && this._packageDraws(t)) {
      const f = this._file!;
      const bytes = await f.tile(z, x, y).catch((e: unknown) => this._tileFailed(t, z, x, y, e));
      if (bytes) return { bytes, contentType: f.contentType };
      // Vector tiles and pictures never stand in for one another.
      if (f.kind === 'vector') return null;
    }
    const template = this._templates[t];
    if (!template) return null;
    const cache = this._cacheOf();
    const kept = cache ? await this._read(path.join(cache, t, String(z), String(x)), String(y)) : null;
    if (kept) return kept;
    if (!(await this._internet().catch(() => false))) return null;
    return this._fetchAndKeep(t, template, z, x, y);
  }

  /** How the screen draws a type's detailed map: the package's vector style, else raster tiles. */
  async baseStyle(type: string): Promise<MapTileAnswer | null> {
    if (!(baseMapTypes as readonly string[]).includes(type)) return null;
    const t = type as BaseMapType;
    const tiles = `${mapTilesPath}/${t}/{z}/{x}/{y}`;
    const f = this._opening && (await this._opening) && this._packageDraws(t) ? this._file : null;
    const style: WireBaseStyle =
      f?.kind === 'vector'
        ? { kind: 'vector', tiles, minzoom: f.minZoom, maxzoom: f.maxZoom, layers: vectorBaseLayers(t) }
        : { kind: 'raster', tiles, minzoom: 0, maxzoom: f ? f.maxZoom : (this._deepestFolderZoom(t) ?? 22) };
    return { bytes: Buffer.from(JSON.stringify(style)), contentType: 'application/json' };
  }

  /**
   * The deepest zoom of the folder pyramid's tiles of a type, when no address can fetch deeper ones:
   * the map then magnifies those instead of asking for tiles the package does not hold.
   */
  private _deepestFolderZoom(type: BaseMapType): number | null {
    if (!this._package || this._templates[type]) return null;
    let names: string[];
    try {
      names = fs.readdirSync(path.join(this._package, type));
    } catch {
      return null;
    }
    const zooms = names.filter((n) => /^\d{1,2}$/.test(n)).map(Number);
    return zooms.length > 0 ? Math.max(...zooms) : null;
  }

  private _tileFailed(type: BaseMapType, z: number, x: number, y: number, e: unknown): null {
    if (!this._tileFailureLogged) Logger.logWarning(_category, `tile ${type} ${z}/${x}/${y} of the map package not read: ${errorText(e)}`);
    this._tileFailureLogged = true;
    return null;
  }

  private async _read(dir: string, name: string): Promise<MapTileAnswer | null> {
    for (const ext of ['png', 'jpg']) {
      try {
        const bytes = await fsp.readFile(path.join(dir, `${name}.${ext}`));
        const type = _imageType(bytes);
        if (type) return { bytes, contentType: type };
      } catch {
        // not there: the next place
      }
    }
    return null;
  }

  private async _fetchAndKeep(type: BaseMapType, template: string, z: number, x: number, y: number): Promise<MapTileAnswer | null> {
    const url = template.replace('{z}', String(z)).replace('{x}', String(x)).replace('{y}', String(y));
    await this._turn();
    const abort = new AbortController();
    const timer = Clock.current.setTimeout(() => abort.abort(), tileFetchLimitMs);
    try {
      const r = await this._fetch(url, abort.signal);
      const contentType = r.ok ? _imageType(r.bytes) : null;
      if (!contentType) return null;
      const cache = this._cacheOf();
      if (cache) {
        const file = path.join(cache, type, String(z), String(x), `${y}.${contentType === 'image/png' ? 'png' : 'jpg'}`);
        await fsp.mkdir(path.dirname(file), { recursive: true });
        await writeFileAtomic(file, r.bytes);
      }
      return { bytes: r.bytes, contentType };
    } catch (e) {
      Logger.logInfo(_category, `tile ${type} ${z}/${x}/${y} not fetched: ${abort.signal.aborted ? 'no answer within 10 s' : errorText(e)}`);
      return null;
    } finally {
      timer.cancel();
      this._running--;
      this._waiting.shift()?.();
    }
  }

  private async _turn(): Promise<void> {
    if (this._running >= _parallelFetches) await new Promise<void>((r) => this._waiting.push(r));
    this._running++;
  }

  /** Closes the package file. */
  dispose(): void {
    void this._opening?.then((f) => f?.close());
  }

  /** The land of the world as GeoJSON, made once from the shipped Natural Earth outline. */
  world(): Promise<MapTileAnswer | null> {
    this._world ??= (async () => {
      try {
        const file = createRequire(import.meta.url).resolve('world-atlas/land-110m.json');
        const topo = JSON.parse(await fsp.readFile(file, 'utf8')) as Topology;
        const land = feature(topo, topo.objects.land!);
        return { bytes: Buffer.from(JSON.stringify(land)), contentType: 'application/json' };
      } catch (e) {
        Logger.logWarning(_category, `the world outline could not be read: ${errorText(e)}`);
        return null;
      }
    })();
    return this._world;
  }
}
