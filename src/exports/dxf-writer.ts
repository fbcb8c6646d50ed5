/*
 * Turns an export copy's features and its placemarks into DXF text and puts it in the project's
 * ".dxf" file. `writeDxf` first asks `dxfRefusal`, which deletes a stale file and gives the reason
 * when no drawing can be made; otherwise `writeDxfTo` streams the sections into a sink. Positions
 * are converted and layer names claimed before the first group goes out, because the header needs
 * the extents and the first free handle. A single `_Groups` counter hands out the handles, so
 * `_entityHandles` must predict exactly what `_entities` will take.
 */
import * as fs from 'node:fs';
import { fixedDecimals } from '../core/numbers';
import { CoordConverter } from '../core/geometry/coord-converter';
import { ExportResult } from '../core/export-result';
import { exportPathFor } from '../projects/export-paths';
import { InterpretationType, type InterpretationFeature } from '../interpretations/interpretation-feature';
import { InterpretationManager } from '../interpretations/interpretation-manager';
import { noGpsYet, nothingYet, type ExportCopy } from './export-copy';
import type { KmlMarker } from './marker-placemarks';
import { TextSink, writeTextFileAtomicSync } from './text-sink';

/** A layer name CAD programs accept: letters, digits, "_" and "-", the rest folded into single underscores. */
export function dxfName(text: string): string {
  // "Wall (north) #2" becomes "Wall_north_2": the three characters ") #" form one run and leave
  // one underscore. An underscore already in the text counts as kept and ends a run, so "a_ b"
  // gives "a__b".
  let out = '';
  let inRun = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    const kept = (c >= 48 && c <= 57) || (c >= 65 && c <= 90) || (c >= 97 && c <= 122) || c === 95 || c === 45;
    if (kept) {
      out += text[i];
      inRun = false;
    } else if (!inRun) {
      out += '_';
      inRun = true;
    }
  }
  // A name made only of rejected characters is empty after the trim and falls back to
  // "interpretation". Uniqueness is not settled here; `_LayerNames.take` does that.
  out = out.replace(/^_+|_+$/g, '').slice(0, 200);
  return out === '' ? 'interpretation' : out;
}

/**
 * Rows are index, red, green, blue. Row order matters, since `dxfColor` lets the earlier row win a
 * tie.
 */
const _aciColors: ReadonlyArray<readonly [number, number, number, number]> = [
  [1, 255, 0, 0], [2, 255, 255, 0], [3, 0, 255, 0], [4, 0, 255, 255], [5, 0, 0, 255],
  [6, 255, 0, 255], [7, 255, 255, 255], [8, 128, 128, 128], [30, 255, 128, 0], [211, 255, 0, 128],
];

/** The nearest of the basic AutoCAD colour indices to an ARGB colour (the earlier index on a tie); 7 for none. */
export function dxfColor(argb: number | null): number {
  // Alpha plays no part in the match. For 0xff1f6fb2 the channels are 31, 111, 178: index 8 lies
  // at 97² + 17² + 50² = 12198 and index 5 at 19211, so the result is 8.
  if (argb === null) return 7;
  const r = (argb >>> 16) & 0xff;
  const g = (argb >>> 8) & 0xff;
  const b = argb & 0xff;
  let best = 7;
  let bestDistance = Infinity;
  for (const [index, ar, ag, ab] of _aciColors) {
    const d = (r - ar) ** 2 + (g - ag) ** 2 + (b - ab) ** 2;
    // The strict comparison is what keeps the earlier index on a tie.
    if (d < bestDistance) {
      best = index;
      bestDistance = d;
    }
  }
  return best;
}

/** Four decimals, keeping the sign of a negated zero (an elevation of no depth reads -0.0000). */
function _f4(x: number): string {
  // Ordinary comparison cannot tell -0 from 0, hence `Object.is`.
  return Object.is(x, -0) ? '-0.0000' : fixedDecimals(x, 4);
}

/** One group per value line: a line break inside a value would shift every group after it. */
function _oneLine(value: string): string {
  // Each break character becomes its own space, so "\r\n" turns into two.
  return value.includes('\n') || value.includes('\r') ? value.replace(/[\r\n]/g, ' ') : value;
}

interface _Node {
  x: number;
  y: number;
  z: number;
}

/**
 * The drawn nodes of one feature, as numbers side by side: a large drawing
 * holds millions, which as objects of their own would take several times the
 * memory.
 */
class _NodeRun {
  /**
   * Three numbers per node, x, y, z in a row: node k starts at 3 * k.
   */
  private readonly _xyz: Float64Array;
  /**
   * Counts the nodes pushed, not the room reserved; it stays below the capacity when some nodes
   * have no place in the plan.
   */
  length = 0;

  /**
   * The capacity must cover every later push. A typed array silently drops writes past its end,
   * while `length` would still go up.
   */
  constructor(capacity: number) {
    this._xyz = new Float64Array(3 * capacity);
  }

  push(x: number, y: number, z: number): void {
    const at = 3 * this.length++;
    this._xyz[at] = x;
    this._xyz[at + 1] = y;
    this._xyz[at + 2] = z;
  }

  x(k: number): number {
    return this._xyz[3 * k];
  }
  y(k: number): number {
    return this._xyz[3 * k + 1];
  }
  z(k: number): number {
    return this._xyz[3 * k + 2];
  }
  at(k: number): _Node {
    return { x: this.x(k), y: this.y(k), z: this.z(k) };
  }
}

/**
 * Shared by all features when nothing can be placed. It has no room, so nothing may be pushed to
 * it.
 */
const _noNodes = new _NodeRun(0);

/** Layer names unique without regard to case, after the layer "0" and "DEFPOINTS" every drawing has. */
class _LayerNames {
  private readonly _taken = new Set(['0', 'defpoints']);

  take(name: string): string {
    let chosen = name;
    // The suffix is always put on the original name, so a third "Wall" becomes "Wall_3", not
    // "Wall_2_3". "wall" after "Wall" becomes "wall_2", as the comparison is made in lower case.
    for (let n = 2; this._taken.has(chosen.toLowerCase()); n++) chosen = `${name}_${n}`;
    this._taken.add(chosen.toLowerCase());
    return chosen;
  }
}

/** The groups of a file, each written as its code and value lines. */
class _Groups {
  /**
   * Starts above every handle written out literally in `writeDxfTo`, the highest of which is
   * hexadecimal 37. A new literal handle must stay below 100 hexadecimal and differ from the
   * others.
   */
  private _handle = 0x100;

  constructor(readonly sink: TextSink) {}

  /**
   * Arguments alternate code and value, so their number must be even; a missing value would be
   * written as "undefined".
   */
  add(...pairs: Array<string | number>): void {
    let text = '';
    for (let i = 0; i < pairs.length; i += 2) text += `${pairs[i]}\n${_oneLine(String(pairs[i + 1]))}\n`;
    this.sink.write(text);
  }
  /** Groups already written as text, whose values hold no line break. */
  raw(text: string): void {
    this.sink.write(text + '\n');
  }
  /**
   * Each call uses up a number, so the order of calls decides which object gets which handle.
   */
  handle(): string {
    return (this._handle++).toString(16).toUpperCase();
  }
  /** The first handle no object has once `more` are taken: "FFFF" unless the drawing holds more. */
  seedAfter(more: number): string {
    // Only looks ahead and takes nothing. With the counter at 103 hexadecimal and 9 more to come
    // the sum is 10C, so "FFFF" is written.
    return Math.max(0xffff, this._handle + more).toString(16).toUpperCase();
  }
}

/** The drawing of an export copy as AutoCAD 2000 text: one layer per interpretation, markers as texts by code. */
export function buildDxf(copy: ExportCopy, placemarks: readonly KmlMarker[]): string {
  const sink = new TextSink();
  writeDxfTo(sink, copy, placemarks);
  return sink.toString();
}

/** Writes the same drawing into a sink, as the groups come. */
export function writeDxfTo(sink: TextSink, copy: ExportCopy, placemarks: readonly KmlMarker[]): void {
  const totalStation = copy.isTotalStation;
  const draws = copy.canPlace;
  const features = copy.features;
  const names = new _LayerNames();
  // Features claim their names before the markers do, so on a clash it is the marker layer that
  // gets the suffix. A feature without a placed node still gets a layer.
  const featureLayers = features.map((f) => names.take(dxfName(f.name)));

  const drawnNodes: _NodeRun[] = features.map((f) => {
    if (!draws) return _noNodes;
    const nodes = new _NodeRun(f.nodes.length);
    // `i` is the node's index in the feature, which the depth lookup needs. It can differ from the
    // index in the run, because nodes without a plan position are skipped.
    f.nodes.forEach((p, i) => {
      const plan = copy.planOf(p);
      // Depth counts downwards and z upwards, hence the minus sign. An unknown depth counts as 0
      // and gives -0, which `_f4` writes as "-0.0000".
      if (plan !== null) nodes.push(plan.x, plan.y, -(copy.depthOfNode(f, i) ?? 0));
    });
    return nodes;
  });
  const drawnMarkers: Array<{ marker: KmlMarker; node: _Node }> = [];
  if (draws) {
    for (const m of placemarks) {
      const plan = copy.planOf(m);
      if (plan !== null) drawnMarkers.push({ marker: m, node: { x: plan.x, y: plan.y, z: -(m.depth ?? 0) } });
    }
  }
  const markerLayers = new Map<string, { name: string; color: number }>();
  for (const { marker } of drawnMarkers) {
    // Standard and code together identify a layer, so the same code name in two standards gives
    // two layers, the second with a suffix. `_entities` builds the same key to find the name
    // again; change both together.
    const key = `${marker.standard}\n${marker.codeName}`;
    // The first marker drawn with a key sets the colour of its layer.
    if (!markerLayers.has(key)) markerLayers.set(key, { name: names.take(dxfName(`Markers_${marker.codeName}`)), color: marker.color });
  }

  let [minX, minY, minZ, maxX, maxY, maxZ] = [Infinity, Infinity, Infinity, -Infinity, -Infinity, -Infinity];
  let drawn = 0;
  const widen = (x: number, y: number, z: number): void => {
    drawn++;
    [minX, minY, minZ] = [Math.min(minX, x), Math.min(minY, y), Math.min(minZ, z)];
    [maxX, maxY, maxZ] = [Math.max(maxX, x), Math.max(maxY, y), Math.max(maxZ, z)];
  };
  for (const nodes of drawnNodes) for (let k = 0; k < nodes.length; k++) widen(nodes.x(k), nodes.y(k), nodes.z(k));
  for (const { node } of drawnMarkers) widen(node.x, node.y, node.z);
  // With no position placed the bounds are still infinite, which must not reach the file, so the
  // extents collapse to the origin.
  if (drawn === 0) [minX, minY, minZ, maxX, maxY, maxZ] = [0, 0, 0, 0, 0, 0];
  const middle = (a: number, b: number): number => (totalStation ? InterpretationManager.snappedToNought((a + b) / 2) : (a + b) / 2);
  // A fifth more than the drawing's northing span, counted as at least 1: a span of 50 gives 60, a
  // single point 1.2.
  const viewHeight = Math.max(maxY - minY, 1.0) * 1.2;

  // Handles follow file order: the layers come before the entities.
  const g = new _Groups(sink);
  // Layer handles must be taken before the header is written, since `seedAfter` adds the entity
  // count to the counter as it stands then.
  const layerHandles = features.map(() => g.handle());
  const markerLayerHandles = [...markerLayers.values()].map(() => g.handle());
  const zone = CoordConverter.zone;
  g.raw('999');
  g.raw(totalStation
    ? 'Tandrel Sondeline interpretations, Total Station X and Y as the instrument gave them'
    : `Tandrel Sondeline interpretations, UTM zone ${zone} (EPSG:${32600 + (zone ?? 0)}), meters`);
  // The seed must lie beyond every handle in the file, yet the entities are written later, so
  // their number is computed in advance.
  g.add(0, 'SECTION', 2, 'HEADER', 9, '$ACADVER', 1, 'AC1015', 9, '$HANDSEED', 5, g.seedAfter(_entityHandles(features, drawnNodes, drawnMarkers.length)), 9, '$MEASUREMENT', 70, 1,
    9, '$LUNITS', 70, 2, 9, '$INSUNITS', 70, 6, 9, '$EXTMIN', 10, _f4(minX), 20, _f4(minY), 30, _f4(minZ),
    9, '$EXTMAX', 10, _f4(maxX), 20, _f4(maxY), 30, _f4(maxZ), 0, 'ENDSEC');
  g.add(0, 'SECTION', 2, 'TABLES');
  g.add(0, 'TABLE', 2, 'VPORT', 5, '8', 100, 'AcDbSymbolTable', 70, 1, 0, 'VPORT', 5, '30', 100, 'AcDbSymbolTableRecord',
    100, 'AcDbViewportTableRecord', 2, '*Active', 70, 0, 10, '0.0', 20, '0.0', 11, '1.0', 21, '1.0',
    12, _f4(middle(minX, maxX)), 22, _f4(middle(minY, maxY)), 13, '0.0', 23, '0.0', 14, '1.0', 24, '1.0', 15, '1.0', 25, '1.0',
    16, '0.0', 26, '0.0', 36, '1.0', 17, '0.0', 27, '0.0', 37, '0.0', 40, _f4(viewHeight), 41, '1.5', 42, '50.0', 43, '0.0',
    44, '0.0', 50, '0.0', 51, '0.0', 71, 0, 72, 100, 73, 1, 74, 3, 75, 0, 76, 0, 77, 0, 78, 0, 281, 0, 65, 1,
    110, '0.0', 120, '0.0', 130, '0.0', 111, '1.0', 121, '0.0', 131, '0.0', 112, '0.0', 122, '1.0', 132, '0.0', 79, 0,
    146, '0.0', 0, 'ENDTAB');
  // The announced count of 4 covers the three line types of the loop and DASHED, which is written
  // after it and closes the table.
  g.add(0, 'TABLE', 2, 'LTYPE', 5, '5', 100, 'AcDbSymbolTable', 70, 4);
  for (const [handle, name, description] of [['15', 'BYLAYER', ''], ['14', 'BYBLOCK', ''], ['16', 'CONTINUOUS', 'Solid line']]) {
    g.add(0, 'LTYPE', 5, handle, 100, 'AcDbSymbolTableRecord', 100, 'AcDbLinetypeTableRecord', 2, name, 70, 0, 3, description,
      72, 65, 73, 0, 40, '0.0');
  }
  // The pattern length 0.75 is the dash of 0.5 plus the gap of 0.25.
  g.add(0, 'LTYPE', 5, '17', 100, 'AcDbSymbolTableRecord', 100, 'AcDbLinetypeTableRecord', 2, 'DASHED', 70, 0,
    3, '__ __ __ __ __ __ __ __', 72, 65, 73, 2, 40, '0.75', 49, '0.5', 74, 0, 49, '-0.25', 74, 0, 0, 'ENDTAB');
  // The extra one is layer "0", written here ahead of the others: three features and two marker
  // layers announce 6.
  g.add(0, 'TABLE', 2, 'LAYER', 5, '2', 100, 'AcDbSymbolTable', 70, features.length + markerLayers.size + 1,
    0, 'LAYER', 5, '10', 100, 'AcDbSymbolTableRecord', 100, 'AcDbLayerTableRecord', 2, '0', 70, 0, 62, 7, 6, 'CONTINUOUS',
    370, -3, 390, 'F');
  const layer = (handle: string, name: string, color: number, lineType: string): void =>
    g.add(0, 'LAYER', 5, handle, 100, 'AcDbSymbolTableRecord', 100, 'AcDbLayerTableRecord', 2, name, 70, 0, 62, color,
      6, lineType, 370, -3, 390, 'F');
  // Handles, names and features share one index. Picked lines are solid and every other type is
  // dashed.
  features.forEach((f, i) => layer(layerHandles[i], featureLayers[i], dxfColor(f.color), f.type === InterpretationType.pickedLine ? 'CONTINUOUS' : 'DASHED'));
  // A Map iterates in insertion order, so these layers meet the handles taken for them above.
  [...markerLayers.values()].forEach((l, i) => layer(markerLayerHandles[i], l.name, dxfColor(l.color), 'CONTINUOUS'));
  g.add(0, 'ENDTAB');
  g.add(0, 'TABLE', 2, 'STYLE', 5, '3', 100, 'AcDbSymbolTable', 70, 1, 0, 'STYLE', 5, '37', 100, 'AcDbSymbolTableRecord',
    100, 'AcDbTextStyleTableRecord', 2, 'Standard', 70, 0, 40, '0.0', 41, '1.0', 50, '0.0', 71, 0, 42, '0.2', 3, 'arial.ttf',
    4, '', 0, 'ENDTAB');
  for (const [name, handle] of [['VIEW', '6'], ['UCS', '7']]) g.add(0, 'TABLE', 2, name, 5, handle, 100, 'AcDbSymbolTable', 70, 0, 0, 'ENDTAB');
  g.add(0, 'TABLE', 2, 'APPID', 5, '9', 100, 'AcDbSymbolTable', 70, 1, 0, 'APPID', 5, '12', 100, 'AcDbSymbolTableRecord',
    100, 'AcDbRegAppTableRecord', 2, 'ACAD', 70, 0, 0, 'ENDTAB');
  // The 37 refers to the handle of the "Standard" text style written above.
  g.add(0, 'TABLE', 2, 'DIMSTYLE', 5, 'A', 100, 'AcDbSymbolTable', 70, 1, 100, 'AcDbDimStyleTable', 71, 0, 0, 'DIMSTYLE',
    105, '27', 100, 'AcDbSymbolTableRecord', 100, 'AcDbDimStyleTableRecord', 2, 'Standard', 70, 0, 340, '37', 0, 'ENDTAB');
  g.add(0, 'TABLE', 2, 'BLOCK_RECORD', 5, '1', 100, 'AcDbSymbolTable', 70, 2);
  // The model space handle 1F is named again by the layout at the end of the file, so the two must
  // agree.
  for (const [handle, name] of [['1F', '*Model_Space'], ['1B', '*Paper_Space']]) {
    g.add(0, 'BLOCK_RECORD', 5, handle, 100, 'AcDbSymbolTableRecord', 100, 'AcDbBlockTableRecord', 2, name);
  }
  g.add(0, 'ENDTAB', 0, 'ENDSEC');
  g.add(0, 'SECTION', 2, 'BLOCKS');
  for (const [begin, end, name] of [['20', '21', '*Model_Space'], ['1C', '1D', '*Paper_Space']]) {
    g.add(0, 'BLOCK', 5, begin, 100, 'AcDbEntity', 8, '0', 100, 'AcDbBlockBegin', 2, name, 70, 0, 10, '0.0', 20, '0.0', 30, '0.0',
      3, name, 1, '', 0, 'ENDBLK', 5, end, 100, 'AcDbEntity', 8, '0', 100, 'AcDbBlockEnd');
  }
  g.add(0, 'ENDSEC', 0, 'SECTION', 2, 'ENTITIES');
  _entities(g, features, featureLayers, drawnNodes, drawnMarkers, markerLayers);
  g.add(0, 'ENDSEC');
  // Dictionary entries point at objects by handle: the root names D, 1A and E, 1A leads to layout
  // 22, and E leads to placeholder F, which the layers also name. Renumbering one object means
  // changing each reference to it.
  g.add(0, 'SECTION', 2, 'OBJECTS', 0, 'DICTIONARY', 5, 'C', 100, 'AcDbDictionary', 280, 0, 281, 1, 3, 'ACAD_GROUP', 350, 'D',
    3, 'ACAD_LAYOUT', 350, '1A', 3, 'ACAD_PLOTSTYLENAME', 350, 'E', 0, 'DICTIONARY', 5, 'D', 100, 'AcDbDictionary', 280, 0, 281, 1,
    0, 'ACDBDICTIONARYWDFLT', 5, 'E', 100, 'AcDbDictionary', 281, 1, 3, 'Normal', 350, 'F', 100, 'AcDbDictionaryWithDefault',
    340, 'F', 0, 'ACDBPLACEHOLDER', 5, 'F', 0, 'DICTIONARY', 5, '1A', 100, 'AcDbDictionary', 281, 1, 3, 'Model', 350, '22',
    0, 'LAYOUT', 5, '22', 100, 'AcDbPlotSettings', 1, '', 2, 'none_device', 4, '', 6, '');
  for (const code of [40, 41, 42, 43, 44, 45, 46, 47, 48, 49, 140, 141]) g.add(code, '0.0');
  // Repeats the header's extents for the model layout and ties it to block record 1F.
  g.add(142, '1.0', 143, '1.0', 70, 1712, 72, 0, 73, 0, 74, 0, 7, '', 75, 0, 147, '1.0', 148, '0.0', 149, '0.0',
    100, 'AcDbLayout', 1, 'Model', 70, 1, 71, 0, 10, '0.0', 20, '0.0', 11, '12.0', 21, '9.0', 12, '0.0', 22, '0.0', 32, '0.0',
    14, _f4(minX), 24, _f4(minY), 34, _f4(minZ), 15, _f4(maxX), 25, _f4(maxY), 35, _f4(maxZ), 146, '0.0', 13, '0.0', 23, '0.0',
    33, '0.0', 16, '1.0', 26, '0.0', 36, '0.0', 17, '0.0', 27, '1.0', 37, '0.0', 76, 0, 330, '1F', 0, 'ENDSEC');
  g.add(0, 'EOF');
}

/**
 * How many handles `_entities` takes: the header names the first free one,
 * and comes before the entities in the file.
 */
function _entityHandles(features: readonly InterpretationFeature[], drawnNodes: readonly _NodeRun[], markers: number): number {
  // One text, and so one handle, for each drawn marker.
  let handles = markers;
  features.forEach((f, i) => {
    const n = drawnNodes[i].length;
    if (n === 0) return;
    if (f.isPoint) handles += 1;
    else if (n >= 2) handles += n + 2 + (f.isPolygon && n >= 3 ? 1 : 0);
  });
  return handles;
}

function _entities(
  out: _Groups,
  features: readonly InterpretationFeature[],
  featureLayers: readonly string[],
  drawnNodes: readonly _NodeRun[],
  drawnMarkers: ReadonlyArray<{ marker: KmlMarker; node: _Node }>,
  markerLayers: ReadonlyMap<string, { name: string }>,
): void {
  // Writes the opening groups shared by texts, polylines and hatches, and takes the entity's
  // handle.
  const start = (type: string, layer: string, subclass: string): void =>
    out.add(0, type, 5, out.handle(), 100, 'AcDbEntity', 8, layer, 100, subclass);
  const text = (layer: string, n: _Node, height: string, value: string): void => {
    start('TEXT', layer, 'AcDbText');
    // The position is written twice, as the insertion point and as the alignment point. The value
    // passes through `add`, so a line break in a marker label becomes a space.
    out.add(10, _f4(n.x), 20, _f4(n.y), 30, _f4(n.z), 40, height, 1, value, 50, '0.0', 41, '1.0', 7, 'Standard', 71, 0, 72, 4,
      11, _f4(n.x), 21, _f4(n.y), 31, _f4(n.z), 100, 'AcDbText', 73, 0);
  };
  features.forEach((f, i) => {
    const nodes = drawnNodes[i];
    const layer = featureLayers[i];
    if (nodes.length === 0) return;
    if (f.isPoint) {
      text(layer, nodes.at(0), '0.3', 'X');
      return;
    }
    if (nodes.length < 2) return;
    start('POLYLINE', layer, 'AcDb3dPolyline');
    // The polygon's flag has the closing bit set, so its first node is not repeated as a last
    // vertex.
    out.add(66, 1, 70, f.isPolygon ? 9 : 8, 10, '0.0', 20, '0.0', 30, '0.0');
    for (let k = 0; k < nodes.length; k++) {
      // The hot path of a large drawing; a layer name holds no line break.
      out.raw(`0\nVERTEX\n5\n${out.handle()}\n100\nAcDbEntity\n8\n${layer}\n100\nAcDbVertex\n100\nAcDb3dPolylineVertex\n10\n${_f4(nodes.x(k))}\n20\n${_f4(nodes.y(k))}\n30\n${_f4(nodes.z(k))}\n70\n32`);
    }
    out.add(0, 'SEQEND', 5, out.handle(), 100, 'AcDbEntity', 8, layer);
    if (!f.isPolygon || nodes.length < 3) return;
    start('HATCH', layer, 'AcDbHatch');
    // The hatch lies flat at one elevation, so it takes the mean of the nodes: z of -1, -2 and -3
    // gives -2. The outline keeps each node's own z.
    let sumZ = 0;
    for (let k = 0; k < nodes.length; k++) sumZ += nodes.z(k);
    const meanZ = sumZ / nodes.length;
    out.add(10, '0.0', 20, '0.0', 30, _f4(meanZ), 210, '0.0', 220, '0.0', 230, '1.0', 2, 'SOLID', 70, 1, 71, 0, 91, 1, 92, 1, 93, nodes.length);
    for (let k = 0; k < nodes.length; k++) {
      // The remainder joins the last node to the first: with four nodes, k = 3 gives 0. That makes
      // as many edges as nodes, the number announced just before.
      const next = (k + 1) % nodes.length;
      out.add(72, 1, 10, _f4(nodes.x(k)), 20, _f4(nodes.y(k)), 11, _f4(nodes.x(next)), 21, _f4(nodes.y(next)));
    }
    out.add(97, 0, 75, 0, 76, 1, 98, 0);
  });
  for (const { marker, node } of drawnMarkers) {
    // The lookup cannot miss, because the layers were built from this same list of drawn markers.
    text(markerLayers.get(`${marker.standard}\n${marker.codeName}`)!.name, node, '0.2', marker.label);
  }
}

export function dxfPath(copy: ExportCopy): string {
  return exportPathFor(copy.projectName, 'dxf');
}

/** What a drawing that cannot be made gives, after deleting a stale file; null when there is a drawing to make. */
export function dxfRefusal(copy: ExportCopy, placemarks: readonly KmlMarker[]): ExportResult | null {
  // The same path that `writeDxf` writes to, so a refusal removes exactly the drawing an earlier
  // export left.
  const file = dxfPath(copy);
  // With `force`, a file that does not exist is no error.
  const remove = (): void => fs.rmSync(file, { force: true });
  if (copy.features.length === 0 && placemarks.length === 0) {
    remove();
    return copy.isTotalStation ? copy.nothingPlaced : ExportResult.notWritten(nothingYet);
  }
  // Without Total Station coordinates the drawing is in UTM, which needs the converter to be set
  // up first.
  if (!copy.isTotalStation && !CoordConverter.isInitialized) {
    remove();
    return ExportResult.notWritten(noGpsYet);
  }
  // A Total Station copy may hold features that have no X and Y; at least one marker or one whole
  // feature must have a place.
  if (copy.isTotalStation && !copy.placesAnything(placemarks)) {
    remove();
    return copy.nothingPlaced;
  }
  return null;
}

/** Writes the drawing through a ".tmp" file and a rename, or deletes a stale one when there is nothing to draw. */
export function writeDxf(copy: ExportCopy, placemarks: readonly KmlMarker[]): ExportResult {
  const refusal = dxfRefusal(copy, placemarks);
  // Any stale file is already gone at this point, so the reason is simply passed on.
  if (refusal) return refusal;
  const file = dxfPath(copy);
  // Groups go to the sink as they are made, without the single large string that `buildDxf`
  // returns.
  writeTextFileAtomicSync(file, (sink) => writeDxfTo(sink, copy, placemarks));
  return ExportResult.written(file);
}
