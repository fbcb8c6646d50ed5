import * as fs from 'node:fs';
import { XMLBuilder } from 'fast-xml-parser';
import { CoordConverter } from '../core/geometry/coord-converter';
import type { LatLng } from '../core/geometry/plane';
import { InterpretationType, type InterpretationFeature } from '../interpretations/interpretation-feature';
import { InterpretationManager } from '../interpretations/interpretation-manager';
import type { ExportCopy } from './export-copy';
import { htmlEscape, type KmlMarker } from './marker-placemarks';

type _Node = Record<string, unknown>;

const _text = (name: string, value: string | number): _Node => ({ [name]: [{ '#text': String(value) }] });
const _element = (name: string, children: _Node[], attributes?: Record<string, string>): _Node =>
  attributes ? { [name]: children, ':@': Object.fromEntries(Object.entries(attributes).map(([k, v]) => [`@_${k}`, v])) } : { [name]: children };

const _folders: ReadonlyArray<readonly [InterpretationType, string]> = [
  [InterpretationType.line, 'Lines'],
  [InterpretationType.pickedLine, 'Lines (picked)'],
  [InterpretationType.point, 'Points'],
  [InterpretationType.polygon, 'Areas'],
  [InterpretationType.ruler, 'Measurements'],
];
const _descriptionOrder = [InterpretationType.point, InterpretationType.line, InterpretationType.pickedLine, InterpretationType.polygon, InterpretationType.ruler];

/** A colour as KML writes it: alpha, blue, green, red. */
export function kmlColor(argb: number): string {
  const byte = (shift: number): string => ((argb >>> shift) & 0xff).toString(16).padStart(2, '0');
  return `${byte(24)}${byte(0)}${byte(8)}${byte(16)}`;
}

/** A picture name made safe for an "img" source: only what would end or redirect the address is encoded. */
export function kmlUrl(text: string): string {
  return text.replaceAll('%', '%25').replaceAll('#', '%23').replaceAll('"', '%22').replaceAll('?', '%3F');
}

export function coordinateString(positions: readonly LatLng[], depths?: ReadonlyArray<number | null>): string {
  return positions
    .map((p, i) => {
      const depth = depths?.[i] ?? null;
      return `${p.longitude.toFixed(10)},${p.latitude.toFixed(10)},${depth === null ? '0' : (-depth).toFixed(3)}`;
    })
    .join(' ');
}

function _onEarth(latitude: number, longitude: number): LatLng {
  return { latitude: Math.min(90, Math.max(-90, latitude)), longitude: ((((longitude + 180) % 360) + 360) % 360) - 180 };
}

/** The point halfway along a line, measured in degrees with the longitude shrunk by the latitude. */
export function midpointOf(nodes: readonly LatLng[]): LatLng {
  if (nodes.length <= 1) return nodes[0];
  const lengths: number[] = [];
  for (let i = 1; i < nodes.length; i++) {
    const a = nodes[i - 1];
    const b = nodes[i];
    const dLon = (b.longitude - a.longitude) * Math.cos((a.latitude * Math.PI) / 180);
    lengths.push(Math.sqrt((b.latitude - a.latitude) ** 2 + dLon ** 2));
  }
  const total = lengths.reduce((s, l) => s + l, 0);
  if (!(total > 0)) return nodes[0];
  const half = total / 2;
  let before = 0;
  for (let i = 0; i < lengths.length; i++) {
    if (before + lengths[i] >= half) {
      const t = lengths[i] === 0 ? 0 : (half - before) / lengths[i];
      const a = nodes[i];
      const b = nodes[i + 1];
      return _onEarth(a.latitude + (b.latitude - a.latitude) * t, a.longitude + (b.longitude - a.longitude) * t);
    }
    before += lengths[i];
  }
  return nodes[nodes.length - 1];
}

export function centroidOf(nodes: readonly LatLng[]): LatLng {
  const n = nodes.length;
  return _onEarth(nodes.reduce((s, p) => s + p.latitude, 0) / n, nodes.reduce((s, p) => s + p.longitude, 0) / n);
}

/** The text of "doc.kml": one folder per kind of interpretation, then the markers, all on the ground. */
export class KmlDocument {
  constructor(private readonly _copy: ExportCopy) {}

  build(): string {
    const copy = this._copy;
    const features = copy.features;
    const document: _Node[] = [
      _text('name', `${copy.projectName}_interps`),
      _text('open', '1'),
      _text('description', this.documentDescription()),
    ];
    const lookAt = this._lookAt();
    if (lookAt) document.push(lookAt);
    for (const [type, name] of _folders) {
      const ofType = features.filter((f) => f.type === type);
      if (ofType.length === 0) continue;
      document.push(_element('Folder', [_text('name', name), _text('open', '0'), ...ofType.map((f) => this._featurePlacemark(f))]));
    }
    const markers = copy._markerPlacemarks();
    if (markers.length > 0) {
      document.push(_element('Folder', [_text('name', 'Markers'), _text('open', '0'), ...markers.map((m) => this._markerPlacemark(m))]));
    }
    const builder = new XMLBuilder({ preserveOrder: true, format: true, indentBy: '  ', ignoreAttributes: false, suppressEmptyNode: false });
    const tree = [
      { '?xml': [{ '#text': '' }], ':@': { '@_version': '1.0', '@_encoding': 'UTF-8' } },
      _element('kml', [_element('Document', document)], { xmlns: 'http://www.opengis.net/kml/2.2' }),
    ];
    return `${(builder.build(tree) as string).replace(/^\n+/, '')}\n`;
  }

  documentDescription(): string {
    const counts: string[] = [];
    for (const type of _descriptionOrder) {
      const n = this._copy.features.filter((f) => f.type === type).length;
      if (n > 0) counts.push(`${n} ${type.memberName}${n === 1 ? '' : 's'}`);
    }
    const middle = counts.length > 0 ? counts.join(', ') : 'Nothing digitized';
    return `Map interpretations from ${this._copy.projectName}, digitized in Tandrel Sondeline. ${middle}. Depths are metres below the surface, carried as heights relative to the ground.`;
  }

  featureDescription(f: InterpretationFeature): string {
    const paragraphs: string[] = [];
    const comment = (f.comment ?? '').trim();
    if (comment !== '') paragraphs.push(comment);
    const typeWord = f.isPoint ? 'Comment' : f.isPolygon ? 'Polygon' : f.type === InterpretationType.ruler ? 'Ruler' : 'Line';
    paragraphs.push(`Type: ${typeWord}`);
    if (_isLine(f)) paragraphs.push(`Length: ${InterpretationManager.formatLength(InterpretationManager.totalLength(f.nodes))}`);
    if (f.isPolygon) paragraphs.push(`Area: ${InterpretationManager.formatArea(InterpretationManager.areaOf(f.nodes))}`);
    paragraphs.push(`Nodes: ${f.nodes.length}`);
    if (f.isSurveyedToApex) paragraphs.push('Picked at each apex on the radargram');
    const average = InterpretationManager.averageDepthOf(f, this._copy._depths);
    paragraphs.push(average === null ? 'Depth: not recorded' : `Average depth: ${average.toFixed(2)} m below surface`);
    const start = f.nodes.length > 0 ? InterpretationManager.utmOf(f.nodes[0]) : null;
    if (start) paragraphs.push(`Start: ${start.easting.toFixed(2)} E, ${start.northing.toFixed(2)} N (zone ${CoordConverter.zone})`);
    const html = paragraphs.map((p) => `<p>${htmlEscape(p).replaceAll('\n', '<br/>')}</p>`).join('');
    const picture = this._copy.manager._screenshotPathFor(f.name);
    if (picture === null || !fs.existsSync(picture)) return html;
    const img = `<img src="images/${kmlUrl(f.name)}.png" width="500"/>`;
    return f.hasPhoto ? img + html : html + img;
  }

  private _lookAt(): _Node | null {
    const nodes = this._copy.features.flatMap((f) => f.nodes);
    if (nodes.length === 0) return null;
    let [minLat, maxLat, minLon, maxLon] = [Infinity, -Infinity, Infinity, -Infinity];
    for (const p of nodes) {
      minLat = Math.min(minLat, p.latitude);
      maxLat = Math.max(maxLat, p.latitude);
      minLon = Math.min(minLon, p.longitude);
      maxLon = Math.max(maxLon, p.longitude);
    }
    const northSouth = (maxLat - minLat) * 111320;
    const eastWest = (maxLon - minLon) * 111320 * Math.cos((minLat * Math.PI) / 180);
    const range = Math.max(2.5 * Math.max(northSouth, eastWest), 40);
    return _element('LookAt', [
      _text('longitude', ((minLon + maxLon) / 2).toFixed(10)),
      _text('latitude', ((minLat + maxLat) / 2).toFixed(10)),
      _text('altitude', '0'),
      _text('heading', '0'),
      _text('tilt', '0'),
      _text('range', range.toFixed(1)),
      _text('altitudeMode', 'relativeToGround'),
    ]);
  }

  private _featurePlacemark(f: InterpretationFeature): _Node {
    const children: _Node[] = [_text('name', f.name), _text('description', this.featureDescription(f))];
    if (f.color !== null || f.fillColor !== null) {
      const style: _Node[] = [];
      if (f.color !== null) {
        style.push(_element('LineStyle', [_text('color', kmlColor(f.color)), _text('width', f.isSurveyedToApex ? '5' : '3')]));
        style.push(_element('IconStyle', [_text('color', kmlColor(f.color))]));
      }
      if (f.fillColor !== null) style.push(_element('PolyStyle', [_text('color', kmlColor(f.fillColor)), _text('fill', '1'), _text('outline', '1')]));
      children.push(_element('Style', style));
    }
    children.push(_element('ExtendedData', this._data(f).map(([key, value]) => _element('Data', [_text('value', value)], { name: key }))));
    const depths = f.nodes.map((_, i) => this._copy.depthOfNode(f, i));
    if (f.isPoint) {
      // A KML point holds one place; a comment read back from a table may carry more nodes.
      children.push(_element('Point', [_text('altitudeMode', 'clampToGround'), _text('coordinates', coordinateString(f.nodes.slice(0, 1), depths))]));
    } else if (f.isPolygon) {
      const ring = f.nodes.length > 0 ? [...f.nodes, f.nodes[0]] : [];
      const ringDepths = f.nodes.length > 0 ? [...depths, this._copy.depthOfNode(f, 0)] : [];
      children.push(_element('MultiGeometry', [
        _element('Polygon', [_element('outerBoundaryIs', [_element('LinearRing', [
          _text('altitudeMode', 'clampToGround'), _text('coordinates', coordinateString(ring, ringDepths)),
        ])])]),
        _element('Point', [_text('coordinates', coordinateString(f.nodes.length > 0 ? [centroidOf(f.nodes)] : []))]),
      ]));
    } else {
      children.push(_element('MultiGeometry', [
        _element('LineString', [_text('tessellate', '1'), _text('altitudeMode', 'clampToGround'), _text('coordinates', coordinateString(f.nodes, depths))]),
        _element('Point', [_text('coordinates', coordinateString(f.nodes.length > 0 ? [midpointOf(f.nodes)] : []))]),
      ]));
    }
    return _element('Placemark', children);
  }

  private _data(f: InterpretationFeature): Array<[string, string]> {
    const data: Array<[string, string]> = [['interpretationType', f.type.memberName], ['nodes', String(f.nodes.length)]];
    if (_isLine(f)) data.push(['length_m', InterpretationManager.totalLength(f.nodes).toFixed(3)]);
    if (f.isPolygon) data.push(['area_m2', InterpretationManager.areaOf(f.nodes).toFixed(3)]);
    const average = InterpretationManager.averageDepthOf(f, this._copy._depths);
    if (average !== null) data.push(['average_depth_m', average.toFixed(3)]);
    const comment = (f.comment ?? '').trim();
    if (comment !== '') data.push(['comment', comment]);
    if (f.picks.some((p) => p !== null)) {
      data.push(['node_channels', f.picks.map((p) => (p === null ? -1 : p.channel)).join(' ')]);
      data.push(['node_samples', f.picks.map((p) => (p === null ? -1 : p.sample)).join(' ')]);
    }
    const start = f.nodes.length > 0 ? InterpretationManager.utmOf(f.nodes[0]) : null;
    if (start) data.push(['start_easting', start.easting.toFixed(3)], ['start_northing', start.northing.toFixed(3)]);
    const end = !f.isPoint && f.nodes.length > 1 ? InterpretationManager.utmOf(f.nodes[f.nodes.length - 1]) : null;
    if (end) data.push(['end_easting', end.easting.toFixed(3)], ['end_northing', end.northing.toFixed(3)]);
    if (CoordConverter.zone !== null) data.push(['utm_zone', String(CoordConverter.zone)]);
    if (f.color !== null) data.push(['color', InterpretationManager._hexColor(f.color)]);
    return data;
  }

  private _markerPlacemark(m: KmlMarker): _Node {
    return _element('Placemark', [
      _text('name', m.label),
      _text('description', m.description),
      _element('Style', [_element('IconStyle', [_text('color', kmlColor(m.color))])]),
      _element('Point', [_text('coordinates', `${m.longitude.toFixed(10)},${m.latitude.toFixed(10)},0`)]),
    ]);
  }
}

function _isLine(f: InterpretationFeature): boolean {
  return f.type === InterpretationType.line || f.type === InterpretationType.pickedLine || f.type === InterpretationType.ruler;
}
