import { GeoLine, smallLinePoints } from '../../core/geometry/geo-line';
import { LineDetail, type LineDetailData } from '../../core/geometry/line-detail';
import { LoopSlices } from '../../platform/long-jobs';
import { pictureKey } from '../picture-key';
import { importedMarker, importedPolygon, importedPolyline, type MapMarker, type MapPolygon, type MapPolyline, type MarkerIcon } from '../../ui-kit/map-overlays';

/**
 * The map records of a vector layer as the background worker hands them
 * over: every position in one array, every label picture in one, and small
 * records pointing into them, so the hand-over copies a few blocks instead of
 * millions of small objects. `unpackRecords` makes the maps' records of them
 * on the app's thread, a slice at a time.
 */

/** The most positions one vector layer holds (its points, line and ring positions together). */
export const maxLayerPositions = 5_000_000;

/** A run of positions in `coords`: the index of its first position and how many follow. */
export type PackedRun = readonly [number, number];

export interface PackedMarker {
  readonly id: string;
  readonly latitude: number;
  readonly longitude: number;
  /** Offset and length of its PNG in `icons`, the picture's size and its `pictureKey`; null for the map's default pin. */
  readonly icon: readonly [number, number, number, number, string] | null;
  readonly zIndex: number;
}

export interface PackedLine {
  readonly id: string;
  readonly run: PackedRun;
  readonly color: number;
  readonly width: number;
  readonly zIndex: number;
  /** The levels of detail of a long line, made beside it in the worker. */
  readonly detail?: LineDetailData;
}

export interface PackedPolygon {
  readonly id: string;
  /** The outline first, then the holes. */
  readonly rings: readonly PackedRun[];
  readonly fillColor: number;
  readonly strokeColor: number;
  readonly strokeWidth: number;
  readonly zIndex: number;
}

export interface PackedRecords {
  /** Latitude and longitude of every line and ring position, in turn. */
  readonly coords: Float64Array;
  readonly icons: Uint8Array;
  readonly markers: readonly PackedMarker[];
  readonly lines: readonly PackedLine[];
  readonly polygons: readonly PackedPolygon[];
}

/** More positions than `maxLayerPositions`. */
export class TooManyPositionsError extends Error {
  override readonly name = 'TooManyPositionsError';
}

/** Records being made in the worker: positions in a growing array, counted against the layer's limit. */
export class RecordPacker {
  private _data = new Float64Array(1024);
  private _count = 0;
  /** Every position made, also those kept in a marker. */
  private _made = 0;
  private readonly _icons: Uint8Array[] = [];
  private _iconBytes = 0;
  readonly markers: PackedMarker[] = [];
  readonly lines: PackedLine[] = [];
  readonly polygons: PackedPolygon[] = [];

  /** Positions stored so far. */
  get count(): number {
    return this._count;
  }

  /** Counts a position kept elsewhere (a marker's). */
  note(): void {
    if (++this._made > maxLayerPositions) throw new TooManyPositionsError(`more than ${maxLayerPositions} positions`);
  }

  push(latitude: number, longitude: number): void {
    this.note();
    if (2 * this._count + 2 > this._data.length) {
      const grown = new Float64Array(this._data.length * 2);
      grown.set(this._data);
      this._data = grown;
    }
    this._data[2 * this._count] = latitude;
    this._data[2 * this._count + 1] = longitude;
    this._count++;
  }

  /** The run of the positions stored since `from`. */
  runFrom(from: number): PackedRun {
    return [from, this._count - from];
  }

  /** Forgets the positions from `count` on (a geometry that made nothing). */
  dropFrom(count: number): void {
    this._made -= this._count - count;
    this._count = count;
  }

  latitude(i: number): number {
    return this._data[2 * i]!;
  }

  longitude(i: number): number {
    return this._data[2 * i + 1]!;
  }

  marker(id: string, latitude: number, longitude: number, icon: MarkerIcon, zIndex: number): void {
    this.note();
    if (icon.kind !== 'png') {
      this.markers.push({ id, latitude, longitude, icon: null, zIndex });
      return;
    }
    // The key is made here, in the worker: thousands of small layers' pictures would otherwise be hashed on the app's thread.
    this.markers.push({ id, latitude, longitude, icon: [this._iconBytes, icon.png.byteLength, icon.width, icon.height, icon.key ?? pictureKey(icon.png)], zIndex });
    this._icons.push(icon.png);
    this._iconBytes += icon.png.byteLength;
  }

  /**
   * The records, each array of its own, so each can move to another thread whole; a long line
   * gets its levels of detail here, in the worker, so the maps never make them on the app's thread.
   */
  packed(): PackedRecords {
    const icons = new Uint8Array(this._iconBytes);
    let at = 0;
    for (const png of this._icons) {
      icons.set(png, at);
      at += png.byteLength;
    }
    const coords = this._data.slice(0, 2 * this._count);
    const lines = this.lines.map((l) => (l.run[1] > smallLinePoints ? { ...l, detail: LineDetail.levelsOf(_runOf(coords, l.run)) } : l));
    return { coords, icons, markers: this.markers, lines, polygons: this.polygons };
  }
}

/** The maps' records of a layer's packed records; the event loop runs between slices. */
export async function unpackRecords(layerFileName: string, packed: PackedRecords): Promise<{ markers: MapMarker[]; polylines: MapPolyline[]; polygons: MapPolygon[] }> {
  const { coords, icons } = packed;
  const markers: MapMarker[] = [];
  await LoopSlices.over(packed.markers, (m) => {
    const icon: MarkerIcon = m.icon === null ? { kind: 'defaultPin' } : { kind: 'png', png: icons.subarray(m.icon[0], m.icon[0] + m.icon[1]), width: m.icon[2], height: m.icon[3], key: m.icon[4] };
    markers.push(importedMarker({ id: m.id, layerFileName, position: { latitude: m.latitude, longitude: m.longitude }, icon, zIndex: m.zIndex }));
  });
  // Lines and rings stay in the one array of the layer's positions: each is a view of its run of it.
  const polylines: MapPolyline[] = packed.lines.map((l) =>
    importedPolyline({ id: l.id, layerFileName, points: new GeoLine(_runOf(coords, l.run), l.detail), color: l.color, width: l.width, zIndex: l.zIndex }),
  );
  const polygons: MapPolygon[] = packed.polygons.map((a) => {
    const [outer, ...holes] = a.rings.map((r) => new GeoLine(_runOf(coords, r)));
    return importedPolygon({ id: a.id, layerFileName, points: outer!, holes, fillColor: a.fillColor, strokeColor: a.strokeColor, strokeWidth: a.strokeWidth, zIndex: a.zIndex });
  });
  return { markers, polylines, polygons };
}

/** The positions of a run, as a view of the array that holds them. */
function _runOf(coords: Float64Array, [from, count]: PackedRun): Float64Array {
  return coords.subarray(2 * from, 2 * (from + count));
}
