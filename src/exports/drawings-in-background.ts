import { CoordConverter } from '../core/geometry/coord-converter';
import { TotalStationGrid } from '../core/geometry/total-station-grid';
import { InterpretationFeature, InterpretationPick, InterpretationType } from '../interpretations/interpretation-feature';
import { InterpretationRecord } from '../interpretations/interpretation-record';
import { buildDxfBytes } from './dxf-writer';
import { KmlDocument } from './kml-document';
import { ExportCopy, exportCopyOf } from './export-copy';
import { KmlMarker } from './marker-placemarks';

/**
 * What the drawings of an export copy need, packed for workers: the texts
 * as lists, the nodes and picks as number arrays in shared memory, which
 * both workers read without a copy of their own.
 */
export interface DrawingPayload {
  readonly projectName: string;
  /** The UTM zone the drawing is made in, or none. */
  readonly zone: number | null;
  readonly record: {
    readonly utmZone: number | null;
    readonly velocity: number | null;
    readonly unreadableRows: number;
    readonly everyMarkerLabelled: boolean;
    readonly grid: { readonly originX: number; readonly originY: number } | null;
  };
  readonly features: ReadonlyArray<{ color: number | null; fillColor: number | null; name: string; comment: string | null; hasPhoto: boolean; type: number; nodes: number }>;
  /** Latitude and longitude of every node, feature after feature. */
  readonly coords: Float64Array;
  /** Channel, sample, depth, swath and trace of every node's pick. */
  readonly picks: Float64Array;
  /** Per node: 1 a pick, 2 no depth, 4 no swath, 8 no trace. */
  readonly pickFlags: Uint8Array;
  readonly placemarks: ReadonlyArray<ConstructorParameters<typeof KmlMarker>>;
}

/** The payload of an export copy and its placemarks. */
export function packDrawing(copy: ExportCopy, placemarks: readonly KmlMarker[]): { payload: DrawingPayload } {
  const features = copy.features;
  const record = copy.record;
  let nodes = 0;
  for (const f of features) nodes += f.nodes.length;
  const coords = new Float64Array(new SharedArrayBuffer(nodes * 2 * Float64Array.BYTES_PER_ELEMENT));
  const picks = new Float64Array(new SharedArrayBuffer(nodes * 5 * Float64Array.BYTES_PER_ELEMENT));
  const pickFlags = new Uint8Array(new SharedArrayBuffer(nodes));
  let n = 0;
  for (const f of features) {
    for (let i = 0; i < f.nodes.length; i++, n++) {
      coords[2 * n] = f.nodes[i].latitude;
      coords[2 * n + 1] = f.nodes[i].longitude;
      const p = f.picks[i] ?? null;
      if (p === null) continue;
      picks.set([p.channel, p.sample, p.depth ?? 0, p.swathIdentifier ?? 0, p.trace ?? 0], 5 * n);
      pickFlags[n] = 1 | (p.depth === null ? 2 : 0) | (p.swathIdentifier === null ? 4 : 0) | (p.trace === null ? 8 : 0);
    }
  }
  const grid = record?.totalStationGrid ?? null;
  const payload: DrawingPayload = {
    projectName: copy.projectName,
    zone: CoordConverter.zone,
    record: {
      utmZone: record?.utmZone ?? null,
      velocity: record?.velocity ?? null,
      unreadableRows: record?.unreadableRows ?? 0,
      everyMarkerLabelled: record?.everyMarkerLabelled ?? true,
      grid: grid === null ? null : { originX: grid.originX, originY: grid.originY },
    },
    features: features.map((f) => ({ color: f.color, fillColor: f.fillColor, name: f.name, comment: f.comment, hasPhoto: f.hasPhoto, type: f.type.index, nodes: f.nodes.length })),
    coords,
    picks,
    pickFlags,
    placemarks: placemarks.map((m) => [m.label, m.standard, m.codeName, m.color, m.latitude, m.longitude, m.altitude, m.fix, m.depth, m.picture, m.hasPicture]),
  };
  return { payload };
}

/** The export copy and placemarks a payload was packed from. */
export function unpackDrawing(payload: DrawingPayload): { copy: ExportCopy; placemarks: KmlMarker[] } {
  let n = 0;
  const features = payload.features.map((f) => {
    const nodes = [];
    const picks = [];
    for (let i = 0; i < f.nodes; i++, n++) {
      nodes.push({ latitude: payload.coords[2 * n], longitude: payload.coords[2 * n + 1] });
      const flags = payload.pickFlags[n];
      if ((flags & 1) === 0) {
        picks.push(null);
        continue;
      }
      const at = 5 * n;
      const v = payload.picks;
      picks.push(new InterpretationPick(v[at], v[at + 1], flags & 2 ? null : v[at + 2], flags & 4 ? null : v[at + 3], flags & 8 ? null : v[at + 4]));
    }
    return new InterpretationFeature(f.color, f.fillColor, f.name, f.comment, f.hasPhoto, InterpretationType.values[f.type], nodes, picks);
  });
  const r = payload.record;
  const grid = r.grid === null ? null : new TotalStationGrid(r.grid.originX, r.grid.originY);
  const record = new InterpretationRecord(features, [], r.utmZone, r.velocity, r.unreadableRows, r.everyMarkerLabelled, grid);
  const copy = new ExportCopy(exportCopyOf(payload.projectName, record));
  return { copy, placemarks: payload.placemarks.map((m) => new KmlMarker(...m)) };
}

/** Run in a worker: the DXF bytes of a packed drawing, in a buffer of their own so that they move back whole. */
export function buildDxfInBackground(payload: DrawingPayload): Uint8Array {
  if (payload.zone !== null) CoordConverter.init(payload.zone);
  const { copy, placemarks } = unpackDrawing(payload);
  return Buffer.from(buildDxfBytes(copy, placemarks));
}

/** Run in a worker: the bytes of "doc.kml"; `pictures` names the features whose picture the archive holds. */
export function buildKmlInBackground(payload: DrawingPayload, pictures: readonly string[]): Uint8Array {
  if (payload.zone !== null) CoordConverter.init(payload.zone);
  const { copy, placemarks } = unpackDrawing(payload);
  const shown = new Set(pictures);
  return Buffer.from(new KmlDocument(copy, { placemarks, hasPicture: (name) => shown.has(name) }).buildBytes());
}
