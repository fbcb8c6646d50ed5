// Loaded into the map library's own workers: it turns the host's long lines, sent as arrays of
// latitude, longitude doubles, into the GeoJSON the library tiles there, so the page's own thread
// never builds, copies or parses millions of points. Each line's points are fetched once, kept by key.
import type { WireLinesSource } from '../../src/map/map-view-protocol';
import { lineBands, type LineBand } from './line-columns';

type Feature = { type: 'Feature'; properties: Record<string, unknown>; geometry: { type: 'LineString'; coordinates: number[][] } };

/** The points kept, by line key, the oldest first; at most `_keptBytes` of them. */
const _kept = new Map<string, Float64Array>();
const _keptBytes = 512 * 1024 * 1024;
let _bytes = 0;

async function _points(key: string, url: string, signal: AbortSignal): Promise<Float64Array> {
  const known = _kept.get(key);
  if (known) {
    // Used again: it goes to the end of the queue.
    _kept.delete(key);
    _kept.set(key, known);
    return known;
  }
  const response = await fetch(url, { signal });
  if (!response.ok) throw new Error(`the line ${key} could not be fetched (${response.status})`);
  const points = new Float64Array(await response.arrayBuffer());
  _kept.set(key, points);
  _bytes += points.byteLength;
  for (const [k, p] of _kept) {
    if (_bytes <= _keptBytes || k === key) break;
    _kept.delete(k);
    _bytes -= p.byteLength;
  }
  return points;
}

/** The versions of a line by zoom, made once for its points. */
const _bands = new WeakMap<Float64Array, LineBand[]>();

/** The line of latitude, longitude pairs as GeoJSON, which puts the longitude first. */
function _feature(points: Float64Array, properties: Record<string, unknown>): Feature {
  const coordinates: number[][] = new Array(points.length >> 1);
  for (let i = 0; i < coordinates.length; i++) coordinates[i] = [points[2 * i + 1]!, points[2 * i]!];
  return { type: 'Feature', properties, geometry: { type: 'LineString', coordinates } };
}

/** `sl2lines://` + the source's lines as JSON, URI-encoded. */
async function _load(params: { url: string }, abort: AbortController): Promise<{ data: unknown }> {
  const source = JSON.parse(decodeURIComponent(params.url.slice('sl2lines://'.length))) as WireLinesSource;
  const features: Feature[] = [];
  for (const line of source.lines) {
    const points = await _points(line.key, new URL(line.url, source.origin).href, abort.signal);
    let bands = _bands.get(points);
    if (!bands) _bands.set(points, (bands = lineBands(points, source.maxZoom)));
    for (const b of bands) features.push(_feature(b.points, { ...line.properties, minZoom: b.minZoom, maxZoom: b.maxZoom }));
  }
  return { data: { type: 'FeatureCollection', features } };
}

(self as unknown as { addProtocol(name: string, load: typeof _load): void }).addProtocol('sl2lines', _load);
