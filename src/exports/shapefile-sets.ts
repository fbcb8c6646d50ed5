import * as fs from 'node:fs';
import { fixedDecimals } from '../core/numbers';
import { ExportResult } from '../core/export-result';
import { CoordConverter } from '../core/geometry/coord-converter';
import { onEarth } from '../core/geometry/plane';
import { commitTemporaryFile } from '../platform/atomic-write';
import { zipFolder } from '../platform/zip-folder';
import { exportPathFor } from '../projects/export-paths';
import { hexColor } from '../interpretations/interpretation-csv';
import { InterpretationType, type InterpretationFeature } from '../interpretations/interpretation-feature';
import { InterpretationManager } from '../interpretations/interpretation-manager';
import { noGpsYet, nothingYet, type ExportCopy } from './export-copy';
import type { KmlMarker } from './marker-placemarks';
import { Shapefile, ShapeFeature, ShapeField, ShapeType } from '../core/geometry/shapefile';

export const featureFields: readonly ShapeField[] = [
  new ShapeField('NAME', 'C', 80, 0),
  new ShapeField('TYPE', 'C', 16, 0),
  new ShapeField('PICKED', 'C', 3, 0),
  new ShapeField('COLOR', 'C', 9, 0),
  new ShapeField('COMMENT', 'C', 254, 0),
  new ShapeField('DEPTH_M', 'N', 12, 3),
  new ShapeField('NODES', 'N', 6, 0),
];

const _markerNames: readonly ShapeField[] = [
  new ShapeField('MARKER', 'C', 24, 0),
  new ShapeField('STANDARD', 'C', 64, 0),
  new ShapeField('CODE', 'C', 80, 0),
  new ShapeField('DEPTH_M', 'N', 12, 3),
];

export const plainMarkerFields: readonly ShapeField[] = [
  ..._markerNames,
  new ShapeField('SURF_ALT_M', 'N', 12, 2),
  new ShapeField('FEAT_ALT_M', 'N', 12, 2),
  new ShapeField('GPS_FIX', 'N', 4, 0),
];

export const totalStationMarkerFields: readonly ShapeField[] = [
  ..._markerNames,
  new ShapeField('SURF_Z', 'N', 12, 3),
  new ShapeField('FEAT_Z', 'N', 12, 3),
];

const _typeNames = new Map<InterpretationType, string>([
  [InterpretationType.point, 'Comment'],
  [InterpretationType.line, 'Line'],
  [InterpretationType.pickedLine, 'Line'],
  [InterpretationType.polygon, 'Polygon'],
  [InterpretationType.ruler, 'Ruler'],
]);

/** The sets after the markers, in the order written. */
const _featureSets: ReadonlyArray<readonly [string, ShapeType, readonly InterpretationType[]]> = [
  ['lines', ShapeType.polyLine, [InterpretationType.line, InterpretationType.pickedLine, InterpretationType.ruler]],
  ['points', ShapeType.point, [InterpretationType.point]],
  ['areas', ShapeType.polygon, [InterpretationType.polygon]],
];

/** A number cell's text: "NaN" for no number (a blank cell), the shortest form from 1e21 up, else n decimals. */
export function numberForm(value: number, decimals: number): string {
  return fixedDecimals(value, decimals);
}

/** A Total Station Z with 3 decimals; a zero reads "0.000", never "-0.000". */
function _zForm(value: number): string {
  const text = numberForm(value, 3);
  return Number(text) === 0 ? text.replace(/^-/, '') : text;
}


export function shapefilePath(copy: ExportCopy): string {
  return exportPathFor(copy.projectName, 'zip', { suffix: '_shapefile' });
}

/** The placeable features, each one part of its plan positions; a feature with a node off the plan is left out whole. */
export function featureShapes(copy: ExportCopy, features: readonly InterpretationFeature[]): ShapeFeature[] {
  const shapes: ShapeFeature[] = [];
  for (const f of features) {
    if (f.nodes.length === 0) continue;
    const part = [];
    for (const node of f.nodes) {
      const plan = copy.planOf(node);
      if (plan === null) break;
      part.push(plan);
    }
    if (part.length < f.nodes.length) continue;
    const depth = InterpretationManager.averageDepthOf(f, copy.depths);
    shapes.push(new ShapeFeature([part], new Map([
      ['NAME', f.name],
      ['TYPE', _typeNames.get(f.type) ?? ''],
      ['PICKED', f.type === InterpretationType.pickedLine ? 'YES' : 'NO'],
      ['COLOR', f.color === null ? '' : hexColor(f.color)],
      ['COMMENT', f.comment ?? ''],
      ['DEPTH_M', depth === null ? '' : numberForm(depth, 3)],
      ['NODES', String(f.nodes.length)],
    ])));
  }
  return shapes;
}

/** The markers that have a plan position, each one point with the cells of the table's layout. */
export function markerShapes(copy: ExportCopy, placemarks: readonly KmlMarker[]): ShapeFeature[] {
  const shapes: ShapeFeature[] = [];
  for (const m of placemarks) {
    const plan = copy.planOf(onEarth(m.latitude, m.longitude));
    if (plan === null) continue;
    const cells = new Map([
      ['MARKER', m.label],
      ['STANDARD', m.standard],
      ['CODE', m.codeName],
      ['DEPTH_M', m.depth === null ? '' : numberForm(m.depth, 3)],
    ]);
    if (copy.isTotalStation) {
      cells.set('SURF_Z', _zForm(m.altitude));
      cells.set('FEAT_Z', m.depth === null ? '' : _zForm(m.altitude - m.depth));
    } else {
      cells.set('SURF_ALT_M', numberForm(m.altitude, 2));
      cells.set('FEAT_ALT_M', m.depth === null ? '' : numberForm(m.altitude - m.depth, 2));
      cells.set('GPS_FIX', String(Math.trunc(m.fix)));
    }
    shapes.push(new ShapeFeature([[plan]], cells));
  }
  return shapes;
}

/** One set's files in the staging folder; false, writing nothing, for no features. */
function _writeShapeSet(copy: ExportCopy, staging: string, setName: string, type: ShapeType, features: readonly ShapeFeature[], fields: readonly ShapeField[]): boolean {
  if (features.length === 0) return false;
  const { shp, shx, dbf } = Shapefile.write(type, features, fields);
  const base = `${staging}/${copy.projectName}_${setName}`;
  // Staged files are read back into the ZIP at once and deleted: the ZIP is what is flushed to disk.
  fs.writeFileSync(`${base}.shp`, shp);
  fs.writeFileSync(`${base}.shx`, shx);
  fs.writeFileSync(`${base}.dbf`, dbf);
  // Total Station X and Y are no earth coordinates: such sets get no projection.
  if (!copy.isTotalStation) fs.writeFileSync(`${base}.prj`, CoordConverter.wkt ?? '');
  fs.writeFileSync(`${base}.cpg`, 'UTF-8');
  return true;
}

/**
 * The markers, lines, points and areas that can be placed, as up to four
 * shapefile sets in one ZIP. Staged beside the archive and zipped to ".tmp"
 * first, flushed and renamed, so a failure leaves the previous ZIP as it was.
 */
export async function writeShapefiles(copy: ExportCopy, placemarks: readonly KmlMarker[]): Promise<ExportResult> {
  const zip = shapefilePath(copy);
  if (!copy.isTotalStation && CoordConverter.wkt === null) {
    fs.rmSync(zip, { force: true });
    return ExportResult.notWritten(noGpsYet);
  }
  const staging = `${copy.interpsFolderPath}.shp_staging`;
  const tmp = `${zip}.tmp`;
  try {
    fs.rmSync(staging, { recursive: true, force: true });
    fs.mkdirSync(staging, { recursive: true });
    const markerFields = copy.isTotalStation ? totalStationMarkerFields : plainMarkerFields;
    let written = _writeShapeSet(copy, staging, 'markers', ShapeType.point, markerShapes(copy, placemarks), markerFields);
    for (const [setName, type, kinds] of _featureSets) {
      const features = copy.features.filter((f) => kinds.includes(f.type));
      if (_writeShapeSet(copy, staging, setName, type, featureShapes(copy, features), featureFields)) written = true;
    }
    if (!written) {
      fs.rmSync(zip, { force: true });
      return copy.isTotalStation ? copy.nothingPlaced : ExportResult.notWritten(nothingYet);
    }
    fs.rmSync(tmp, { force: true });
    await zipFolder(staging, tmp);
    await commitTemporaryFile(tmp, zip);
    return ExportResult.written(zip);
  } finally {
    fs.rmSync(staging, { recursive: true, force: true });
    fs.rmSync(tmp, { force: true });
  }
}
