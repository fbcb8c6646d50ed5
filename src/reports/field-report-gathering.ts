/**
 * Gathers one project's field report from its files alone, inside the report
 * worker: profiles, positions, the interpretation table, the map capture with
 * its note, the layers manifest, the screenshots and the company logo. Every
 * problem becomes a warning sentence or a missing value, never a failure.
 */
import * as fs from 'node:fs';
import { GprUnitProductName } from '../core/domain/gpr-unit-product-name';
import { CoordConverter } from '../core/geometry/coord-converter';
import type { LatLng } from '../core/geometry/plane';
import { TotalStationGrid } from '../core/geometry/total-station-grid';
import { parseNumber, parseWholeNumber } from '../core/numbers';
import { ReportMapNote } from '../core/report-map/report-map-note';
import { BRIGHT_BLUE_ARGB } from '../core/palette';
import { InterpretationType, type InterpretationFeature } from '../interpretations/interpretation-feature';
import { areaOf, lengthsOf } from '../interpretations/interpretation-geometry';
import { reportMarkerId, type InterpretationRecord, type RecordedMarker } from '../interpretations/interpretation-record';
import { readRecordAt } from '../interpretations/interpretation-table-files';
import { inOrderAtMost } from '../platform/long-jobs';
import { FeaturePictureFiles } from '../projects/feature-picture-files';
import { markerPictureName } from '../projects/interpretation-record';
import { PositioningGroup } from '../projects/positioning-group';
import { ProjectFolders, fileNameStampPattern } from '../projects/project-folders';
import { recordedByArray } from '../projects/profile-files';
import {
  FindingKind,
  noMapWarning,
  noReportMap,
  type FieldReportModel,
  type FieldReportSettings,
  type ReportComment,
  type ReportFinding,
  type ReportImage,
  type ReportLegendEntry,
  type ReportMap,
  type ReportPlace,
  type ReportPositioning,
} from './field-report-model';
import {
  filesIn,
  fixSummary,
  profilesIn,
  positionsOf,
  reportStamp,
  surveyDate,
  surveyTimes,
  type ReportFix,
  type ReportProfile,
} from './report-profiles';
import { reportPicture, type EncodedPicture } from './report-pictures';
import { ReportUnits } from './report-units';

/** Degrees to metres for placing and matching findings. */
const _metresPerDegree = 111320;
const _defaultFeatureColour = BRIGHT_BLUE_ARGB;
const _layerColour = 0xff525a66;
const _separator = '  ·  ';
/**
 * Names that tell no more than the kind of drawing. They are compared in lower case after the
 * trailing number is gone, so "Pol_3" counts as generic.
 */
const _genericNames = new Set(['comment', 'pol', 'rul', 'lin_feat', 'pt', 'point', 'line', 'area', 'ruler']);
/**
 * The number needs an underscore or a space before it: "Gas_12" loses "_12", while "HD110" keeps
 * its digits.
 */
const _trailingNumber = /[_ ]\d+$/;
const _idDigits = /[_ ](\d+)$/;
/**
 * Drawn findings, their legend rows and their pictures follow this order. A feature whose type is
 * not listed here is dropped by _ordered.
 */
const _typeOrder = [InterpretationType.line, InterpretationType.pickedLine, InterpretationType.polygon, InterpretationType.ruler, InterpretationType.point];
const _picturesWidth = 1100;
const _mapWidth = 2200;
/** Pictures decoded and encoded at once. */
const _picturesInFlight = 4;

function _kindOf(type: InterpretationType): FindingKind {
  if (type === InterpretationType.point) return 'comment';
  if (type === InterpretationType.pickedLine) return 'pickedLine';
  if (type === InterpretationType.polygon) return 'polygon';
  if (type === InterpretationType.ruler) return 'ruler';
  return 'line';
}

/** A short legend or caption label: before the first comma, at most 28 characters. */
export function shortLabel(text: string): string {
  const comma = text.indexOf(',');
  // A comma at the very start does not cut, as nothing would be left of the label.
  const cut = comma > 0 ? text.slice(0, comma) : text;
  // A text of 28 characters stays whole; a longer one becomes 27 characters and an ellipsis, 28
  // again.
  return cut.length < 29 ? cut : cut.slice(0, 27) + '…';
}

/** A drawn finding's utility name from its name, none for a generic word and number. */
export function utilityOf(feature: Pick<InterpretationFeature, 'name'>): string | null {
  // "Gas main_3" gives "Gas main", whereas "lin_feat 2" gives null. One trailing number is
  // removed, so "Duct_1_2" keeps "Duct_1".
  const u = feature.name.trim().replace(_trailingNumber, '').trim();
  return u === '' || _genericNames.has(u.toLowerCase()) ? null : u;
}

function _depthsOf(feature: InterpretationFeature): number[] {
  const depths: number[] = [];
  // Missing picks and picks without a depth are skipped, so the result can be shorter than the
  // pick list or empty.
  for (const p of feature.picks) if (p !== null && p.depth !== null) depths.push(p.depth);
  return depths;
}

function _colorOf(feature: InterpretationFeature): number {
  // The unsigned shift turns a negative 32-bit colour into its positive form: -1 becomes
  // 4294967295.
  return feature.color === null ? _defaultFeatureColour : feature.color >>> 0;
}

function _fixNumber(code: number | null): string | null {
  // Code 22 is treated like a missing fix and gives no text.
  return code === null || code === 22 ? null : String(code);
}

/** The nearest sampled fix within 1.5 m, the earlier on a tie. */
export function nearestFix(fixes: readonly ReportFix[], position: LatLng): ReportFix | null {
  let best: ReportFix | null = null;
  let bestSquare = Infinity;
  // A degree of longitude shrinks with the cosine of the latitude: at 60° it counts as 55,660 m
  // instead of 111,320. This flat measure is enough for matching within a few metres.
  const cosLat = Math.cos((position.latitude * Math.PI) / 180);
  for (const f of fixes) {
    const east = cosLat * _metresPerDegree * (f.longitude - position.longitude);
    const north = _metresPerDegree * (f.latitude - position.latitude);
    const square = east * east + north * north;
    if (square < bestSquare) {
      best = f;
      bestSquare = square;
    }
  }
  // Squares are compared to save the root: 2.25 is 1.5². An empty list leaves the best at Infinity
  // and so gives null.
  return bestSquare <= 2.25 ? best : null;
}

/**
 * Matches an innermost pair of braces holding a non-empty file name, so an object with further
 * braces inside is not matched as a whole. matchAll requires the global flag.
 */
const _manifestObject = /\{[^{}]*"fileName"\s*:\s*"([^"]+)"[^{}]*\}/g;
/**
 * Tested on one matched object's text at a time; a layer without this key counts as visible.
 */
const _hidden = /"visible"\s*:\s*false/;

/** The file names of the visible layers, read by pattern so that a broken manifest still gives them. */
export function visibleLayers(manifest: string): string[] | null {
  let text: string;
  try {
    // A missing or unreadable manifest gives null and a readable one without visible layers an
    // empty list; the legend treats both alike.
    if (!fs.existsSync(manifest)) return null;
    text = fs.readFileSync(manifest, 'utf8');
  } catch {
    return null;
  }
  const names: string[] = [];
  for (const m of text.matchAll(_manifestObject)) if (!_hidden.test(m[0])) names.push(m[1]!);
  return names;
}

function _plural(n: number, one: string, many: string): string {
  // The singular phrase brings its own number, while the plural gets it here: "1 marker", but 3
  // and "markers" make "3 markers".
  return n === 1 ? one : `${n} ${many}`;
}

function _clampLatitude(lat: number): number {
  return Math.min(90, Math.max(-90, lat));
}

function _wrapLongitude(lon: number): number {
  // Returned early so that 180 stays 180; the formula below would turn it into -180.
  if (lon >= -180 && lon <= 180) return lon;
  // 190 becomes -170 and -190 becomes 170. The inner addition of 360 is needed because % keeps the
  // sign of a negative number.
  return ((((lon + 180) % 360) + 360) % 360) - 180;
}

/** A marker's number within its profile: the second part of its label, 0 when there is none. */
function _markerNumber(label: string): number {
  // Compared as a number, so that label "3.2" sorts before "3.12".
  return parseWholeNumber(label.split('.')[1] ?? '') ?? 0;
}

/** Markers by profile, number and channel. */
export function markersInOrder(markers: readonly RecordedMarker[]): RecordedMarker[] {
  // Sorts a copy, since sort works in place and the caller's list must keep its order. A tie on
  // one key falls through to the next.
  return [...markers].sort((a, b) => a.swath - b.swath || _markerNumber(a.label) - _markerNumber(b.label) || a.channel - b.channel);
}

/** One gathering run. */
class _Gathering {
  readonly warnings: string[] = [];
  /**
   * Set when the project is a total station one and its record was accepted. A grid here switches
   * places, lengths and areas to the instrument's own coordinates.
   */
  grid: TotalStationGrid | null = null;
  /**
   * Filled while the drawn findings are built and read again for the picture titles, so the
   * findings must come first. The key is the feature object itself, as names may repeat.
   */
  readonly featureIds = new Map<InterpretationFeature, string>();
  /**
   * Raised as pictures are loaded, and turned into one warning at the end of gather.
   */
  unreadable = 0;
  private _byArray: boolean | null = null;
  private _markersOffGrid = 0;
  private _featuresOffGrid = 0;
  private readonly _units: ReportUnits;

  constructor(
    readonly projectName: string,
    readonly projectPath: string,
    readonly settings: FieldReportSettings,
    readonly now: Date,
    readonly group: PositioningGroup | null,
  ) {
    this._units = new ReportUnits(settings.unitSystem);
  }

  private get _array(): boolean {
    // Looked up on first need and then kept, so one run asks the project folder once.
    this._byArray ??= recordedByArray(this.projectPath);
    return this._byArray;
  }

  private get _export(): string {
    return ProjectFolders.exportPath(this.projectPath);
  }

  private get _autoShots(): string {
    return ProjectFolders.autoScreenshotsPath(this.projectPath);
  }

  private get _operatorShots(): string {
    return ProjectFolders.operatorScreenshotsPath(this.projectPath);
  }

  /**
   * The order of steps matters. The record settles the positioning and the grid, the grid must be
   * set before a finding is placed, and the findings must exist before the feature pictures reuse
   * their ids. The counters become warnings after the last step that can raise them.
   */
  async gather(): Promise<[FieldReportModel, string[]]> {
    const profiles = profilesIn(this.projectPath);
    const first = profiles[0] ?? null;

    let record: InterpretationRecord | null = null;
    try {
      record = readRecordAt(`${ProjectFolders.interpsPath(this.projectPath, this.projectName)}${this.projectName}_interps.csv`);
      if (record !== null) this.warnings.push(...record.warnings);
    } catch {
      this.warnings.push('No findings: the interpretations could not be read.');
    }

    // A known group decides; without one, a grid in the record does. The loose comparison covers
    // both a missing record and a record without a grid.
    const totalStation = this.group === PositioningGroup.totalStation || (this.group === null && record?.totalStationGrid != null);
    // Group and record must agree. A grid under another group, or no grid under the total station
    // group, drops the whole record, because its positions would be read in the wrong system.
    if (record !== null && (record.totalStationGrid !== null) !== totalStation) {
      this.warnings.push('No findings: open the project, make it again.');
      record = null;
    }
    this.grid = totalStation && record !== null ? record.totalStationGrid : null;

    // The group goes first, then the first profile's header, and satellite is what remains. The
    // header can yield total station while the flag above is false; markers then show their stored
    // coordinates, and drawn findings are left out.
    let positioning: ReportPositioning = 'satellite';
    if (totalStation) positioning = 'totalStation';
    else if (first?.header.get('POSITIONING') === '0') positioning = 'referenceLine';
    else if (first?.header.get('POSITIONING') === '1') positioning = 'totalStation';

    // Not run for a total station, whose grid does the measuring without a UTM zone.
    const zoneKnown = !totalStation && this._settleZone(record);
    // Other kinds of positioning get an empty list of fixes, so their drawn findings end up
    // without altitude and fix.
    const positions = positioning === 'satellite' ? positionsOf(profiles) : { counts: new Map<string, number>(), fixes: [] };

    const markers = record?.markers ?? [];
    const findings: ReportFinding[] = markers.map((m) => this._markerFinding(m, positioning, profiles));
    // Counted before the drawn findings join the same list, so the number covers markers alone.
    if (this.grid !== null) this._markersOffGrid = findings.filter((f) => f.place === null).length;
    const comments: ReportComment[] = [];
    const ordered = record !== null && (positioning !== 'totalStation' || totalStation) ? this._ordered(record.features) : [];
    this._drawnFindings(ordered, zoneKnown, positions.fixes, positioning, findings, comments);

    const utilityStandard = markers.find((m) => m.standard !== '')?.standard ?? null;
    const map = await this._map(positioning, totalStation);

    const product = this._product(first);
    // A fallback: the record's velocity wins, and the header's value is used just when it is a
    // finite number.
    const headerVelocity = parseNumber(first?.header.get('SOIL VELOCITY') ?? null);
    const legend = this._legend(markers, ordered);
    // The picture lists are awaited one after another, so the limit on pictures in work holds
    // across them and not just within one list.
    const markerShots = await this._markerShots(markers);
    const featureShots = await this._featureShots(ordered);
    const operatorShots = await this._operatorScreenshots();
    const companyLogo = this._companyLogo();

    const model: FieldReportModel = {
      projectName: this.projectName,
      generated: reportStamp(this.now),
      unitSystem: this.settings.unitSystem,
      positioning,
      utilityStandard,
      preparedBy: this.settings.preparedBy,
      company: this.settings.company,
      equipment: product ?? 'Tandrel GPR',
      surveyDate: surveyDate(profiles),
      surveyTimes: surveyTimes(profiles),
      fixSummary: positioning === 'satellite' ? fixSummary(positions.counts) : null,
      soilVelocity: record?.velocity ?? (headerVelocity !== null && Number.isFinite(headerVelocity) ? headerVelocity : null),
      findings,
      comments,
      map,
      legend,
      markerShots,
      featureShots,
      operatorShots,
      profileCount: profiles.length,
      makerLogo: this.settings.makerLogo,
      companyLogo,
      productLine: this.settings.productLine,
      groupByUtility: this.settings.groupByUtility,
      totalStation,
    };

    const m = this._markersOffGrid;
    if (m > 0) this.warnings.push(`${_plural(m, '1 marker', 'markers')} without X / Y: no instrument position where ${m === 1 ? 'it was' : 'they were'} placed.`);
    const d = this._featuresOffGrid;
    if (d > 0) this.warnings.push(`${_plural(d, '1 drawn finding', 'drawn findings')} without X / Y: drawn off the instrument's grid.`);
    if (this._hasOldMarkerPictures(markers)) this.warnings.push('Marker pictures from older app versions left out.');
    const u = this.unreadable;
    if (u > 0) this.warnings.push(`${u} unreadable screenshot${u === 1 ? '' : 's'} left out.`);
    return [model, this.warnings];
  }

  /** Sets the worker's UTM zone from the record, so drawn findings can be measured; whether one is known. */
  private _settleZone(record: InterpretationRecord | null): boolean {
    if (record === null) return false;
    let zone = record.utmZone;
    // The anchor is used when the record names no zone: longitude 8.5 gives floor(188.5 / 6) + 1 =
    // 32.
    const anchor = record.anchorLongitude;
    // Longitude 180 would give zone 61; it is the east edge of zone 60.
    if (zone === null && anchor !== null) zone = Math.min(60, Math.floor((anchor + 180) / 6) + 1);
    if (zone === null) return false;
    // Must precede the calls of lengthsOf and areaOf. Where no zone is known, findings are
    // reported without length and area.
    CoordConverter.init(zone);
    return true;
  }

  private _product(first: ReportProfile | null): string | null {
    const value = first?.header.get('ANTENNA NAME') ?? '';
    if (value === '') return null;
    const product = GprUnitProductName.productName(value);
    // An antenna name the product list does not know is shown as it stands; an empty one gives
    // null, and gather then puts in its default text.
    return product === GprUnitProductName.unknown ? value : product.displayName;
  }

  private _ordered(features: readonly InterpretationFeature[]): InterpretationFeature[] {
    // Filtering type by type keeps the record's order within each type.
    return _typeOrder.flatMap((t) => features.filter((f) => f.type === t));
  }

  // Findings ---------------------------------------------------------------

  private _instrumentPlace(position: LatLng, z: number | null = null): ReportPlace | null {
    // Callers must have checked that a grid is set. Null means that the position has no place on
    // it.
    const xy = this.grid!.placeOf(position);
    return xy === null ? null : { first: xy.x, second: xy.y, z };
  }

  private _featurePlace(position: LatLng, positioning: ReportPositioning): ReportPlace {
    // Turns degrees back into metres along the local axes: 0.0001 becomes 11.132. No cosine is
    // applied, unlike in nearestFix.
    if (positioning === 'referenceLine') return { first: position.longitude * _metresPerDegree, second: position.latitude * _metresPerDegree, z: null };
    return { first: position.latitude, second: position.longitude, z: null };
  }

  private _placeOf(position: LatLng, positioning: ReportPositioning): ReportPlace | null {
    return this.grid !== null ? this._instrumentPlace(position) : this._featurePlace(position, positioning);
  }

  private _markerFinding(marker: RecordedMarker, positioning: ReportPositioning, profiles: readonly ReportProfile[]): ReportFinding {
    // Latitude and longitude both 0 mean that the marker has no position. This matters with a grid
    // and for satellite positions; the other two cases do not use it.
    const unplaced = marker.latitude === 0 && marker.longitude === 0;
    let place: ReportPlace | null;
    let altitude: number | null = null;
    let fix: string | null = null;
    if (this.grid !== null) {
      // Coordinates are brought into range before the grid lookup: latitude 91 becomes 90,
      // longitude 190 becomes -170.
      place = unplaced
        ? null
        : this._instrumentPlace({ latitude: _clampLatitude(marker.latitude), longitude: _wrapLongitude(marker.longitude) }, marker.surfaceAltitude);
    } else if (positioning === 'satellite') {
      place = unplaced ? null : { first: marker.latitude, second: marker.longitude, z: null };
      // The altitude gets its own value for satellite positions; for total stations it travels as
      // the z of the place.
      altitude = place === null ? null : marker.surfaceAltitude;
      fix = _fixNumber(marker.gpsFix);
    } else if (positioning === 'totalStation') {
      place = { first: marker.latitude, second: marker.longitude, z: marker.surfaceAltitude };
    } else {
      place = this._offBaseline(marker, profiles);
    }
    return {
      id: reportMarkerId(marker, this._array),
      kind: 'marker',
      colour: marker.argb >>> 0,
      utility: marker.codeName === '' ? null : marker.codeName,
      place,
      endPlace: null,
      altitude,
      fix,
      depth: marker.depth,
      minDepth: null,
      maxDepth: null,
      length: null,
      area: null,
    };
  }

  /** Across and along the reference line, from the header of the marker's profile. */
  private _offBaseline(marker: RecordedMarker, profiles: readonly ReportProfile[]): ReportPlace {
    // Markers count profiles from 0 and the profile files from 1, so swath 0 belongs to profile
    // number 1.
    const header = profiles.find((p) => p.number === marker.swath + 1)?.header;
    // A missing profile, a missing key or an unreadable number gives 0, so the place still
    // consists of numbers.
    const real = (key: string): number => {
      const v = parseNumber(header?.get(key) ?? null);
      return v !== null && Number.isFinite(v) ? v : 0;
    };
    const across = real('RELATIVE DISTANCE');
    const start = real('RELATIVE START');
    const interval = real('DISTANCE INTERVAL');
    const direction = parseWholeNumber(header?.get('RELATIVE DIRECTION') ?? null) ?? 0;
    // Traces count from 1. With start 2 and interval 0.05, trace 11 lies at 2 - 10 × 0.05 = 1.5,
    // and direction 270 turns that into -1.5.
    let along = start - (marker.trace - 1) * interval;
    if (direction === 270) along = -along;
    return { first: across, second: along, z: null };
  }

  private _drawnFindings(
    ordered: readonly InterpretationFeature[],
    zoneKnown: boolean,
    fixes: readonly ReportFix[],
    positioning: ReportPositioning,
    findings: ReportFinding[],
    comments: ReportComment[],
  ): void {
    let lengths: number[];
    // One length per feature, matched by index below. The zeros for an unknown zone do not reach
    // the report, because such features are not measurable.
    if (this.grid !== null) lengths = ordered.map((f) => TotalStationGrid.lengthOf(f.nodes));
    else if (zoneKnown) lengths = lengthsOf(ordered);
    else lengths = ordered.map(() => 0);
    // Has to run before the loop, which reads each id without a check.
    this._numberFeatures(ordered);
    ordered.forEach((feature, i) => {
      const text = feature.comment?.trim() ?? '';
      let measurable: boolean;
      if (this.grid !== null) {
        // One node off the grid makes the whole feature unmeasurable. The length test is needed
        // because every() is true for an empty list.
        measurable = feature.nodes.length > 0 && feature.nodes.every((n) => this._instrumentPlace(n) !== null);
        if (feature.nodes.length > 0 && !measurable) this._featuresOffGrid++;
      } else {
        measurable = zoneKnown;
      }
      const finding = this._featureFinding(feature, this.featureIds.get(feature)!, measurable, fixes, positioning, lengths[i] ?? 0);
      findings.push(finding);
      // A feature with text is listed as a comment as well, under the same id as its finding, and
      // a point is listed even without text. Features without nodes are left out.
      if (feature.nodes.length > 0 && (text !== '' || feature.type === InterpretationType.point)) {
        const { id, kind, colour, place, depth, minDepth, maxDepth } = finding;
        comments.push({ text, id, kind, colour, place, depth, minDepth, maxDepth });
      }
    });
  }

  /** Ids by label group: the names' own trailing numbers when all are there and distinct, else 1, 2, 3. */
  private _numberFeatures(ordered: readonly InterpretationFeature[]): void {
    const groups = new Map<string, InterpretationFeature[]>();
    for (const f of ordered) {
      const label = FindingKind.label(_kindOf(f.type));
      if (!groups.has(label)) groups.set(label, []);
      groups.get(label)!.push(f);
    }
    for (const group of groups.values()) {
      const digits = group.map((f) => _idDigits.exec(f.name.trim())?.[1] ?? null);
      // "Gas_4" and "Gas_9" keep 4 and 9. If one name lacks a number or two share one, the whole
      // group is numbered from 1. Digits are compared as text, so "07" and "7" are distinct.
      const own = digits.every((d) => d !== null) && new Set(digits).size === digits.length;
      group.forEach((f, i) => this.featureIds.set(f, own ? digits[i]! : String(i + 1)));
    }
  }

  private _featureFinding(
    feature: InterpretationFeature,
    id: string,
    measurable: boolean,
    fixes: readonly ReportFix[],
    positioning: ReportPositioning,
    length: number,
  ): ReportFinding {
    const firstNode = feature.nodes[0] ?? null;
    const lastNode = feature.nodes[feature.nodes.length - 1] ?? null;
    // The reported depth is the mean: 1.0, 1.2 and 1.7 give 1.3, with 1.0 and 1.7 as the range. A
    // single depth gives no range.
    const depths = _depthsOf(feature);
    // Altitude and fix are borrowed from the recorded position nearest the first node; with none
    // close enough, both stay null.
    const fix = firstNode === null ? null : nearestFix(fixes, firstNode);
    const type = feature.type;
    // Lengths are reported for these types; a polygon gets an area instead and a point gets
    // neither.
    const measured = type === InterpretationType.line || type === InterpretationType.pickedLine || type === InterpretationType.ruler;
    let area: number | null = null;
    if (measurable && type === InterpretationType.polygon) area = this.grid !== null ? TotalStationGrid.areaOf(feature.nodes) : areaOf(feature.nodes);
    return {
      id,
      kind: _kindOf(type),
      colour: _colorOf(feature),
      utility: utilityOf(feature),
      place: firstNode === null ? null : this._placeOf(firstNode, positioning),
      endPlace: lastNode === null || type === InterpretationType.point ? null : this._placeOf(lastNode, positioning),
      altitude: fix?.altitude ?? null,
      fix: fix === null ? null : _fixNumber(fix.quality),
      depth: depths.length === 0 ? null : depths.reduce((s, x) => s + x, 0) / depths.length,
      minDepth: depths.length >= 2 ? Math.min(...depths) : null,
      maxDepth: depths.length >= 2 ? Math.max(...depths) : null,
      length: measurable && measured ? length : null,
      area,
    };
  }

  // Legend and map ---------------------------------------------------------

  private _legend(markers: readonly RecordedMarker[], ordered: readonly InterpretationFeature[]): ReportLegendEntry[] {
    const table = new Map<string, { label: string; colour: number; count: number; line: boolean }>();
    const add = (label: string, colour: number, asLine: boolean): void => {
      // The same label in two colours makes two rows. The map keeps the order of insertion, so
      // marker rows come before those first added by lines.
      const key = `${label}#${colour}`;
      const held = table.get(key);
      if (held === undefined) table.set(key, { label, colour, count: 1, line: asLine });
      else {
        held.count++;
        // A row shared by markers and lines is drawn as a line, whichever came first.
        held.line ||= asLine;
      }
    };
    for (const m of markers) add(m.codeName === '' ? 'Marker' : shortLabel(m.codeName), m.argb >>> 0, false);
    for (const f of ordered) {
      if (f.type === InterpretationType.line || f.type === InterpretationType.pickedLine) add(shortLabel(utilityOf(f) ?? 'Line'), _colorOf(f), true);
    }
    const legend: ReportLegendEntry[] = [...table.values()].map((e) => ({ label: e.label, colour: e.colour, count: e.count, shape: e.line ? 'line' : 'dot' }));
    for (const [type, label, shape] of [
      [InterpretationType.polygon, 'Area', 'area'],
      [InterpretationType.ruler, 'Measurement', 'line'],
      [InterpretationType.point, 'Comment', 'dot'],
    ] as const) {
      const of = ordered.filter((f) => f.type === type);
      // One row stands for all features of the type, in the colour of the first.
      if (of.length > 0) legend.push({ label, colour: _colorOf(of[0]!), count: of.length, shape });
    }
    // The path is joined without a separator, so the project path must end with a slash. Layers
    // are listed with a count of 0.
    for (const name of visibleLayers(`${this.projectPath}layers/layers_manifest.json`) ?? []) {
      legend.push({ label: name, colour: _layerColour, count: 0, shape: 'layer' });
    }
    return legend;
  }

  private async _map(positioning: ReportPositioning, totalStation: boolean): Promise<ReportMap> {
    const capture = `${this._autoShots}${this.projectName}_auto_project_mapcapture.png`;
    let modified: Date;
    try {
      // Serves three ends: a failure here means there is no map, and the time is later compared
      // with the recordings and printed as the capture time.
      modified = fs.statSync(capture).mtime;
    } catch {
      this.warnings.push(noMapWarning);
      return noReportMap;
    }
    if (totalStation) {
      const note = ReportMapNote.readFor(capture);
      // A total station project accepts a capture only when its note exists and names no basemap.
      if (note === null || note.basemap !== null) {
        this.warnings.push(noMapWarning);
        return noReportMap;
      }
    }
    // The map is left out of the unreadable count: the report says so on its own.
    const picture = await reportPicture(capture, _mapWidth, 90);
    // A capture that is there but cannot be read yields empty bytes in place of a picture, with no
    // warning added.
    if (picture === null) return { ...noReportMap, bytes: new Uint8Array(0) };
    // The outdated map still goes into the report; the warning just accompanies it.
    if (this._newestRecording() > modified.getTime()) this.warnings.push('Map out of date: open the project map, make it again.');
    const note = ReportMapNote.readFor(capture);
    const positions = positioning === 'satellite' ? 'WGS 84' : positioning === 'totalStation' ? 'Total station grid' : 'Local reference line';
    return {
      bytes: picture.bytes,
      width: picture.width,
      height: picture.height,
      positions,
      ownScale: note?.ownScale ?? true,
      northUp: note?.northUp ?? true,
      basemap: note?.basemap ?? null,
      captured: reportStamp(modified, { seconds: false, zone: false }),
      metresAcross: note?.metresAcross ?? null,
      colourKey: note?.colourKey ?? null,
    };
  }

  /** The latest change of a recording in the project folder; the epoch without one. */
  private _newestRecording(): number {
    // A start far in the past, so that a project without recordings does not make its map look out
    // of date.
    let newest = new Date(1970, 0, 1).getTime();
    for (const file of filesIn(this.projectPath)) {
      if (!/\.tdlb$/i.test(file)) continue;
      try {
        newest = Math.max(newest, fs.statSync(file).mtime.getTime());
      } catch {
        // a recording that went away cannot be newer
      }
    }
    return newest;
  }

  // Pictures ---------------------------------------------------------------

  private async _picture(file: string, maxWidth: number): Promise<EncodedPicture | null> {
    const picture = await reportPicture(file, maxWidth);
    // Counted for the closing warning; the caller then skips the null picture, and the rest still
    // go in.
    if (picture === null) this.unreadable++;
    return picture;
  }

  private async _markerShots(markers: readonly RecordedMarker[]): Promise<ReportImage[]> {
    const carriers = new Map<string, number>();
    for (const m of markers) carriers.set(m.uuid, (carriers.get(m.uuid) ?? 0) + 1);
    const chosen: Array<{ marker: RecordedMarker; file: string }> = [];
    for (const marker of markersInOrder(markers)) {
      const name = markerPictureName(marker.uuid);
      // A picture is found by the marker's uuid. When several markers carry the same one, it is
      // unclear whose picture it is, so none of them gets it.
      if (name === null || carriers.get(marker.uuid) !== 1) continue;
      const file = this._autoShots + name;
      if (fs.existsSync(file)) chosen.push({ marker, file });
    }
    // The results keep the order of the input, which lets the loop below pair each picture with
    // its marker by index.
    const pictures = await inOrderAtMost(chosen, _picturesInFlight, ({ file }) => this._picture(file, _picturesWidth));
    const shots: ReportImage[] = [];
    chosen.forEach(({ marker }, i) => {
      const picture = pictures[i];
      if (picture != null) shots.push({ ...picture, title: `Marker ${reportMarkerId(marker, this._array)}`, subtitle: this._markerDetail(marker) });
    });
    return shots;
  }

  private _markerDetail(marker: RecordedMarker): string {
    const parts: string[] = [];
    if (marker.codeName !== '') parts.push(shortLabel(marker.codeName));
    if (marker.depth !== null) parts.push(this._units.formatLength(marker.depth, { unit: true }));
    // Either part may be absent; with neither, the subtitle is an empty text.
    return parts.join(_separator);
  }

  private _depthRange(depths: readonly number[]): string | null {
    if (depths.length === 0) return null;
    const a = Math.min(...depths);
    const b = Math.max(...depths);
    // Depths closer than 0.005 print as a single value: 1.201 and 1.204 give one depth, 1.2 and
    // 1.5 a range with the unit after the second number.
    if (b - a < 0.005) return this._units.formatLength(a, { unit: true });
    return `${this._units.formatLength(a)}–${this._units.formatLength(b, { unit: true })}`;
  }

  private async _featureShots(ordered: readonly InterpretationFeature[]): Promise<ReportImage[]> {
    const carriers = new Map<string, number>();
    for (const f of ordered) carriers.set(f.name, (carriers.get(f.name) ?? 0) + 1);
    const chosen: Array<{ feature: InterpretationFeature; file: string }> = [];
    for (const feature of ordered) {
      // The picture's path is built from the name alone, so features that share a name would claim
      // the same file and are left out.
      if (carriers.get(feature.name) !== 1) continue;
      const file = this._autoShots + FeaturePictureFiles.relativePath(feature.name);
      if (fs.existsSync(file)) chosen.push({ feature, file });
    }
    const pictures = await inOrderAtMost(chosen, _picturesInFlight, ({ file }) => this._picture(file, _picturesWidth));
    const shots: ReportImage[] = [];
    chosen.forEach(({ feature: f }, i) => {
      const picture = pictures[i];
      if (picture == null) return;
      const word = f.type === InterpretationType.point ? 'Comment' : f.type === InterpretationType.polygon ? 'Area' : f.type === InterpretationType.ruler ? 'Ruler' : 'Line';
      const u = utilityOf(f);
      const d = this._depthRange(_depthsOf(f));
      let subtitle: string | null;
      // A photograph is labelled as such whatever the feature's type, in place of the utility and
      // the depths.
      if (f.hasPhoto) subtitle = 'Photograph';
      else if (f.type === InterpretationType.line || f.type === InterpretationType.pickedLine) subtitle = [u, d].filter((x) => x !== null).join(_separator);
      else if (f.type === InterpretationType.point) subtitle = d;
      else subtitle = u;
      shots.push({ ...picture, title: `${word} ${this.featureIds.get(f) ?? ''}`.trim(), subtitle });
    });
    return shots;
  }

  private async _operatorScreenshots(): Promise<ReportImage[]> {
    // Takes PNG and JPEG files and sorts them by plain character codes, so the order does not
    // depend on the locale.
    const files = filesIn(this._operatorShots)
      .filter((f) => /\.(png|jpe?g)$/i.test(f))
      .map((f) => ({ file: f, name: f.slice(f.lastIndexOf('/') + 1) }))
      .sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
    const pictures = await inOrderAtMost(files, _picturesInFlight, ({ file }) => this._picture(file, _picturesWidth));
    const shots: ReportImage[] = [];
    files.forEach(({ name }, i) => {
      const picture = pictures[i];
      if (picture == null) return;
      // The stamp in the file name becomes the subtitle. A picture without one is still shown,
      // with no subtitle.
      const m = fileNameStampPattern.exec(name);
      shots.push({ ...picture, title: 'Screenshot', subtitle: m === null ? null : `${m[1]} ${m[2]}:${m[3]}` });
    });
    return shots;
  }

  private _companyLogo(): Uint8Array | null {
    const p = this.settings.companyLogoPath;
    // No chosen logo is normal and adds no warning; a chosen one that cannot be read does.
    if (p == null || p === '') return null;
    try {
      return new Uint8Array(fs.readFileSync(p));
    } catch {
      this.warnings.push('Company logo left out: it could not be read.');
      return null;
    }
  }

  private _hasOldMarkerPictures(markers: readonly RecordedMarker[]): boolean {
    if (markers.length === 0) return false;
    // Looks for names made of two numbers, such as "3.12.png". The warning needs at least one
    // marker in the accepted record.
    return filesIn(this._autoShots).some((f) => /^\d+\.\d+\.png$/.test(f.slice(f.lastIndexOf('/') + 1)));
  }
}

/**
 * The report model of one project and the warnings in the order they arose.
 * The group may come as its member name, as it does into the worker.
 */
export async function gatherFieldReport(
  projectName: string,
  projectPath: string,
  settings: FieldReportSettings,
  now: Date,
  group: PositioningGroup | string | null,
): Promise<[FieldReportModel, string[]]> {
  // An unknown member name becomes null, the same as no group, and the record's grid then decides
  // about the total station.
  const known = typeof group === 'string' ? (PositioningGroup.values.find((g) => g.memberName === group) ?? null) : group;
  return new _Gathering(projectName, projectPath, settings, now, known).gather();
}
