/*
 * Turns an export copy into the text of a KML document: a description, an opening view, a folder
 * for each kind of feature present, then a folder of markers. `build` goes through `buildBytes` to
 * `writeTo`, which drives an XML writer over a sink; output follows the order of the calls and
 * earlier text is not revisited. Measurements are worked out per feature and shared by its
 * readable description and its data fields. The UTM zone printed is whatever `CoordConverter`
 * holds at that moment, so it must stay the same while a document is written.
 */
import { CoordConverter } from '../core/geometry/coord-converter';
import { fixedDecimals } from '../core/numbers';
import { Logger } from '../core/logger';
import { xmlCarried, XmlLeftOut } from '../core/xml-characters';
import { FeaturePictureFiles } from '../projects/feature-picture-files';
import { onEarth, type LatLng } from '../core/geometry/plane';
import { hexColor } from '../interpretations/interpretation-csv';
import { InterpretationType, type InterpretationFeature } from '../interpretations/interpretation-feature';
import { InterpretationManager } from '../interpretations/interpretation-manager';
import type { ExportCopy } from './export-copy';
import { htmlEscape, type KmlMarker } from './marker-placemarks';
import { FolderIndex } from './folder-index';
import { TextSink } from './text-sink';

const _entities: Record<string, string> = { '&': '&amp;', '>': '&gt;', '<': '&lt;', "'": '&apos;', '"': '&quot;' };

/** Text as XML carries it: the five characters of markup written as entities. */
export function xmlEscape(text: string): string {
  // A single pass with a lookup, so the ampersand of an entity just written is not escaped again,
  // as could happen with chained replacements. Text without markup characters is returned as it
  // is.
  return /[&<>'"]/.test(text) ? text.replace(/[&<>'"]/g, (c) => _entities[c]) : text;
}

/**
 * An XML document written as it is built, two blanks a level and a line feed
 * before every tag, each element of text on one line.
 */
class _XmlWriter {
  private _depth = 0;
  /**
   * Entry d is a line feed and 2d blanks, so entry 2 holds four blanks. The list grows as deeper
   * levels are reached and is then reused for each tag.
   */
  private readonly _indents: string[] = ['\n'];
  /** Elements begun so far, which tells an element whose body wrote nothing. */
  private _elements = 0;
  readonly leftOut = new XmlLeftOut();

  constructor(readonly sink: TextSink) {}

  private _escaped(text: string): string {
    // Characters XML cannot carry are handled first and noted in `leftOut`, then markup is
    // escaped. Element and attribute names do not pass through here, so callers must give names
    // that are already valid XML.
    return xmlEscape(xmlCarried(text, this.leftOut));
  }

  private _indent(): string {
    while (this._indents.length <= this._depth) this._indents.push(this._indents[this._indents.length - 1] + '  ');
    return this._indents[this._depth];
  }

  /**
   * Writes without escaping or indenting and without counting an element, so a body that used only
   * this would still be closed as if it were empty.
   */
  raw(text: string): void {
    this.sink.write(text);
  }

  /** An element holding only text. */
  text(name: string, value: string): void {
    this._elements++;
    this.sink.write(`${this._indent()}<${name}>${this._escaped(value)}</${name}>`);
  }

  /** An element holding other elements, written by `body`; one whose body writes nothing is written empty. */
  element(name: string, body: () => void, attributes?: Record<string, string>): void {
    let attrs = '';
    if (attributes) for (const [k, v] of Object.entries(attributes)) attrs += ` ${k}="${this._escaped(v)}"`;
    const indent = this._indent();
    this._elements++;
    this.sink.write(`${indent}<${name}${attrs}>`);
    // Taken after this element has counted itself, so any difference after `body` means that a
    // child was begun. The closing tag then goes on its own line at the opening tag's indent;
    // otherwise it follows the opening tag directly.
    const before = this._elements;
    this._depth++;
    body();
    this._depth--;
    this.sink.write(this._elements === before ? `</${name}>` : `${indent}</${name}>`);
  }
}

/**
 * Sets both the order and the names of the folders. `writeTo` walks this list alone, so a feature
 * whose type is not in it gets no placemark.
 */
const _folders: ReadonlyArray<readonly [InterpretationType, string]> = [
  [InterpretationType.line, 'Lines'],
  [InterpretationType.pickedLine, 'Lines (picked)'],
  [InterpretationType.point, 'Points'],
  [InterpretationType.polygon, 'Areas'],
  [InterpretationType.ruler, 'Measurements'],
];
/**
 * The order of the counts in the document description, which puts points first, unlike the
 * folders. A type missing here is not counted.
 */
const _descriptionOrder = [InterpretationType.point, InterpretationType.line, InterpretationType.pickedLine, InterpretationType.polygon, InterpretationType.ruler];

/** A colour as KML writes it: alpha, blue, green, red. */
export function kmlColor(argb: number): string {
  // The unsigned shift and the mask give the right byte also when the colour is held as a negative
  // 32-bit number. Padding keeps two digits a byte, so 0x0A gives "0a".
  const byte = (shift: number): string => ((argb >>> shift) & 0xff).toString(16).padStart(2, '0');
  // The order of red and blue is swapped against the input: 0xFF112233 becomes "ff332211".
  return `${byte(24)}${byte(0)}${byte(8)}${byte(16)}`;
}

/**
 * A picture name made safe for an "img" source: only what would end or redirect the address is
 * encoded, and what XML cannot carry, which the document would otherwise lose from the address.
 */
export function kmlUrl(text: string): string {
  // The percent sign is replaced first, since the later replacements add percent signs of their
  // own: "a#1%" becomes "a%231%25". Text with a character XML cannot carry is taken apart by code
  // point, which keeps surrogate pairs whole; each carried character then takes the first branch,
  // so the recursion goes one level deep.
  return xmlCarried(text) === text
    ? text.replaceAll('%', '%25').replaceAll('#', '%23').replaceAll('"', '%22').replaceAll('?', '%3F')
    : [...text].map((c) => (xmlCarried(c) === c ? kmlUrl(c) : _percentEncoded(c))).join('');
}

/** The UTF-8 bytes of a character as "%XX"; a lone surrogate is the replacement character a file name gets. */
function _percentEncoded(c: string): string {
  // The control character U+0001 gives "%01", and a lone surrogate gives "%EF%BF%BD".
  return [...Buffer.from(c, 'utf8')].map((b) => `%${b.toString(16).toUpperCase().padStart(2, '0')}`).join('');
}

/**
 * KML wants longitude before latitude. Depths count downwards and heights upwards, hence the
 * change of sign: longitude 10.5, latitude 59.9 and depth 1.25 give a height of -1.250. A missing
 * depth is written as 0. Depths are matched by index, so they must line up with the positions;
 * surplus ones are ignored, and no positions give an empty string.
 */
export function coordinateString(positions: readonly LatLng[], depths?: ReadonlyArray<number | null>): string {
  return positions
    .map((p, i) => {
      const depth = depths?.[i] ?? null;
      return `${fixedDecimals(p.longitude, 10)},${fixedDecimals(p.latitude, 10)},${depth === null ? '0' : fixedDecimals(-depth, 3)}`;
    })
    .join(' ');
}


/** The point halfway along a line, measured in degrees with the longitude shrunk by the latitude. */
export function midpointOf(nodes: readonly LatLng[]): LatLng {
  // With no nodes this is undefined, so callers must check for an empty list first, as
  // `_featurePlacemark` does.
  if (nodes.length <= 1) return nodes[0];
  const lengths: number[] = [];
  for (let i = 1; i < nodes.length; i++) {
    const a = nodes[i - 1];
    const b = nodes[i];
    const dLon = (b.longitude - a.longitude) * Math.cos((a.latitude * Math.PI) / 180);
    lengths.push(Math.sqrt((b.latitude - a.latitude) ** 2 + dLon ** 2));
  }
  const total = lengths.reduce((s, l) => s + l, 0);
  // True when all nodes lie on one spot, and also when a length is not a number; without it the
  // search below would have no halfway distance to find.
  if (!(total > 0)) return nodes[0];
  const half = total / 2;
  let before = 0;
  for (let i = 0; i < lengths.length; i++) {
    if (before + lengths[i] >= half) {
      // The fraction of this segment still to go. With lengths 2 and 6, half is 4; the first
      // segment ends at 2, so the point lies (4 - 2) / 6, a third of the way along the second.
      const t = lengths[i] === 0 ? 0 : (half - before) / lengths[i];
      const a = nodes[i];
      const b = nodes[i + 1];
      return onEarth(a.latitude + (b.latitude - a.latitude) * t, a.longitude + (b.longitude - a.longitude) * t);
    }
    before += lengths[i];
  }
  // The loop adds the same lengths in the same order as `total`, so it has returned by its last
  // segment; this line is there for the return type.
  return nodes[nodes.length - 1];
}

/**
 * The plain mean of the corners, not the centre of the area: corners crowded on one side pull it
 * that way. Pass the nodes without a repeated closing node, which would count the first corner
 * twice, and at least one of them, since the sum is divided by their number.
 */
export function centroidOf(nodes: readonly LatLng[]): LatLng {
  const n = nodes.length;
  return onEarth(nodes.reduce((s, p) => s + p.latitude, 0) / n, nodes.reduce((s, p) => s + p.longitude, 0) / n);
}

/**
 * Null means that the value does not apply or is not known, and both the description and the data
 * fields then leave it out or say so.
 */
interface _FeatureFacts {
  readonly length: number | null;
  readonly area: number | null;
  readonly averageDepth: number | null;
  readonly start: { readonly easting: number; readonly northing: number } | null;
}

/** The text of "doc.kml": one folder per kind of interpretation, then the markers, all on the ground. */
export class KmlDocument {
  private readonly _pictures = new FolderIndex();

  /**
   * `placemarks` are the copy's marker placemarks when already made;
   * `hasPicture` tells whether a feature's picture exists, where the copy's
   * folders cannot be looked at (in a worker).
   */
  constructor(
    private readonly _copy: ExportCopy,
    private readonly _options: { placemarks?: readonly KmlMarker[]; hasPicture?: (name: string) => boolean } = {},
  ) {}

  /** Whether a feature of that name has a picture for its description. */
  hasPicture(name: string): boolean {
    // A given callback decides alone, and the copy's folders are then not consulted.
    if (this._options.hasPicture) return this._options.hasPicture(name);
    const picture = this._copy.manager.screenshotPathFor(name);
    return picture !== null && this._pictures.exists(picture);
  }

  build(): string {
    return this.buildBytes().toString('utf8');
  }

  /** The document as the UTF-8 bytes of the file. */
  buildBytes(): Buffer {
    const sink = new TextSink();
    this.writeTo(sink);
    return sink.bytes();
  }

  /** Writes the document into a sink as it is made. */
  writeTo(sink: TextSink): void {
    const copy = this._copy;
    const features = copy.features;
    const out = new _XmlWriter(sink);
    // The XML declaration must be the very first thing in the file, so it is written raw, without
    // the line feed that comes before each element.
    out.raw('<?xml version="1.0" encoding="UTF-8"?>');
    out.element('kml', () => out.element('Document', () => {
      out.text('name', `${copy.projectName}_interps`);
      out.text('open', '1');
      out.text('description', this.documentDescription());
      this._lookAt(out);
      for (const [type, name] of _folders) {
        const ofType = features.filter((f) => f.type === type);
        if (ofType.length === 0) continue;
        out.element('Folder', () => {
          out.text('name', name);
          out.text('open', '0');
          for (const f of ofType) this._featurePlacemark(out, f);
        });
      }
      // An empty list handed in counts as already made: the markers are not built again, and no
      // folder is written.
      const markers = this._options.placemarks ?? copy.markerPlacemarks();
      if (markers.length > 0) {
        out.element('Folder', () => {
          out.text('name', 'Markers');
          out.text('open', '0');
          for (const m of markers) this._markerPlacemark(out, m);
        });
      }
    }), { xmlns: 'http://www.opengis.net/kml/2.2' });
    out.raw('\n');
    // Asked for only after the last element, because `leftOut` fills up while the elements are
    // written.
    const leftOut = out.leftOut.logLine(`doc.kml of ${copy.projectName}_interps.kmz`);
    if (leftOut !== null) Logger.logWarning('Interpretation', leftOut);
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

  /**
   * `_featurePlacemark` passes the facts it already has; a caller with only the feature can omit
   * them and they are worked out here.
   */
  featureDescription(f: InterpretationFeature, facts: _FeatureFacts = this._factsOf(f)): string {
    const paragraphs: string[] = [];
    const comment = (f.comment ?? '').trim();
    if (comment !== '') paragraphs.push(comment);
    // A picked line falls through to "Line"; the paragraph on apex picks below is what sets a
    // surveyed feature apart.
    const typeWord = f.isPoint ? 'Comment' : f.isPolygon ? 'Polygon' : f.type === InterpretationType.ruler ? 'Ruler' : 'Line';
    paragraphs.push(`Type: ${typeWord}`);
    if (facts.length !== null) paragraphs.push(`Length: ${InterpretationManager.formatLength(facts.length)}`);
    if (facts.area !== null) paragraphs.push(`Area: ${InterpretationManager.formatArea(facts.area)}`);
    paragraphs.push(`Nodes: ${f.nodes.length}`);
    if (f.isSurveyedToApex) paragraphs.push('Picked at each apex on the radargram');
    const average = facts.averageDepth;
    paragraphs.push(average === null ? 'Depth: not recorded' : `Average depth: ${fixedDecimals(average, 2)} m below surface`);
    const start = facts.start;
    if (start) paragraphs.push(`Start: ${fixedDecimals(start.easting, 2)} E, ${fixedDecimals(start.northing, 2)} N (zone ${CoordConverter.zone})`);
    // Escaping comes before the line breaks are put in, so the break tags stay markup while
    // characters typed in a comment stay text. The XML writer later escapes the whole HTML once
    // more, and a KML reader undoes that outer layer.
    const html = paragraphs.map((p) => `<p>${htmlEscape(p).replaceAll('\n', '<br/>')}</p>`).join('');
    if (!this.hasPicture(f.name)) return html;
    const img = `<img src="images/${kmlUrl(FeaturePictureFiles.relativePath(f.name))}" width="500"/>`;
    // A photo leads the description; any other picture follows the text.
    return f.hasPhoto ? img + html : html + img;
  }

  /** What the description and the data of a feature both tell, worked out once. */
  private _factsOf(f: InterpretationFeature): _FeatureFacts {
    return {
      length: _isLine(f) ? InterpretationManager.totalLength(f.nodes) : null,
      area: f.isPolygon ? InterpretationManager.areaOf(f.nodes) : null,
      averageDepth: InterpretationManager.averageDepthOf(f, this._copy.depths),
      start: f.nodes.length > 0 ? InterpretationManager.utmOf(f.nodes[0]) : null,
    };
  }

  private _lookAt(out: _XmlWriter): void {
    // Started inside out, so that the first node sets all four bounds.
    let [minLat, maxLat, minLon, maxLon] = [Infinity, -Infinity, Infinity, -Infinity];
    let any = false;
    for (const f of this._copy.features) {
      for (const p of f.nodes) {
        any = true;
        minLat = Math.min(minLat, p.latitude);
        maxLat = Math.max(maxLat, p.latitude);
        minLon = Math.min(minLon, p.longitude);
        maxLon = Math.max(maxLon, p.longitude);
      }
    }
    // Only feature nodes count, so a document holding nothing but markers has no opening view.
    if (!any) return;
    const northSouth = (maxLat - minLat) * 111320;
    const eastWest = (maxLon - minLon) * 111320 * Math.cos((minLat * Math.PI) / 180);
    // Two and a half times the larger extent, but at least 40. A north-south spread of 0.001
    // degrees is 111.32 metres and gives 278.3; a single node has no spread and gets 40.
    const range = Math.max(2.5 * Math.max(northSouth, eastWest), 40);
    out.element('LookAt', () => {
      out.text('longitude', fixedDecimals((minLon + maxLon) / 2, 10));
      out.text('latitude', fixedDecimals((minLat + maxLat) / 2, 10));
      out.text('altitude', '0');
      out.text('heading', '0');
      out.text('tilt', '0');
      out.text('range', fixedDecimals(range, 1));
      out.text('altitudeMode', 'relativeToGround');
    });
  }

  private _featurePlacemark(out: _XmlWriter, f: InterpretationFeature): void {
    const facts = this._factsOf(f);
    out.element('Placemark', () => {
      out.text('name', f.name);
      out.text('description', this.featureDescription(f, facts));
      // Tested against null rather than for truth, since a colour of 0 is a valid value.
      if (f.color !== null || f.fillColor !== null) {
        out.element('Style', () => {
          if (f.color !== null) {
            const color = kmlColor(f.color);
            out.element('LineStyle', () => {
              out.text('color', color);
              out.text('width', f.isSurveyedToApex ? '5' : '3');
            });
            out.element('IconStyle', () => out.text('color', color));
          }
          if (f.fillColor !== null) {
            const fill = kmlColor(f.fillColor);
            out.element('PolyStyle', () => {
              out.text('color', fill);
              out.text('fill', '1');
              out.text('outline', '1');
            });
          }
        });
      }
      out.element('ExtendedData', () => {
        for (const [key, value] of this._data(f, facts)) out.element('Data', () => out.text('value', value), { name: key });
      });
      // One entry per node, in node order, as `coordinateString` pairs them by index.
      const depths = f.nodes.map((_, i) => this._copy.depthOfNode(f, i));
      if (f.isPoint) {
        // A KML point holds one place; a comment read back from a table may carry more nodes.
        out.element('Point', () => {
          out.text('altitudeMode', 'clampToGround');
          out.text('coordinates', coordinateString(f.nodes.slice(0, 1), depths));
        });
      } else if (f.isPolygon) {
        // A KML ring must end where it began, so nodes A, B, C are written A, B, C, A in a new
        // array, and the depths are extended in the same way to stay paired. Without nodes both
        // stay empty, rather than holding an undefined entry.
        const ring = f.nodes.length > 0 ? [...f.nodes, f.nodes[0]] : [];
        const ringDepths = f.nodes.length > 0 ? [...depths, this._copy.depthOfNode(f, 0)] : [];
        out.element('MultiGeometry', () => {
          out.element('Polygon', () => out.element('outerBoundaryIs', () => out.element('LinearRing', () => {
            out.text('altitudeMode', 'clampToGround');
            out.text('coordinates', coordinateString(ring, ringDepths));
          })));
          // The extra point gives the area a place for its icon and name. It uses the open list of
          // nodes, not the closed ring.
          out.element('Point', () => out.text('coordinates', coordinateString(f.nodes.length > 0 ? [centroidOf(f.nodes)] : [])));
        });
      } else {
        out.element('MultiGeometry', () => {
          out.element('LineString', () => {
            out.text('tessellate', '1');
            // Clamped geometry is drawn on the terrain whatever its heights, so the depths travel
            // in the coordinates without moving the line; `tessellate` lets it follow the ground
            // between nodes.
            out.text('altitudeMode', 'clampToGround');
            out.text('coordinates', coordinateString(f.nodes, depths));
          });
          out.element('Point', () => out.text('coordinates', coordinateString(f.nodes.length > 0 ? [midpointOf(f.nodes)] : [])));
        });
      }
    });
  }

  private _data(f: InterpretationFeature, facts: _FeatureFacts): Array<[string, string]> {
    const data: Array<[string, string]> = [['interpretationType', f.type.memberName], ['nodes', String(f.nodes.length)]];
    if (facts.length !== null) data.push(['length_m', fixedDecimals(facts.length, 3)]);
    if (facts.area !== null) data.push(['area_m2', fixedDecimals(facts.area, 3)]);
    const average = facts.averageDepth;
    if (average !== null) data.push(['average_depth_m', fixedDecimals(average, 3)]);
    const comment = (f.comment ?? '').trim();
    if (comment !== '') data.push(['comment', comment]);
    // The two lists are left out when no node has a pick. Otherwise -1 holds the place of a node
    // without one, so entries stay in step with the nodes: no pick, then channel 4 and sample 120,
    // gives "-1 4" and "-1 120".
    if (f.picks.some((p) => p !== null)) {
      data.push(['node_channels', f.picks.map((p) => (p === null ? -1 : p.channel)).join(' ')]);
      data.push(['node_samples', f.picks.map((p) => (p === null ? -1 : p.sample)).join(' ')]);
    }
    const start = facts.start;
    if (start) data.push(['start_easting', fixedDecimals(start.easting, 3)], ['start_northing', fixedDecimals(start.northing, 3)]);
    // For a polygon this is its last corner, not the repeated first one that closes the ring. A
    // feature with one node has no end of its own.
    const end = !f.isPoint && f.nodes.length > 1 ? InterpretationManager.utmOf(f.nodes[f.nodes.length - 1]) : null;
    if (end) data.push(['end_easting', fixedDecimals(end.easting, 3)], ['end_northing', fixedDecimals(end.northing, 3)]);
    if (CoordConverter.zone !== null) data.push(['utm_zone', String(CoordConverter.zone)]);
    if (f.color !== null) data.push(['color', hexColor(f.color)]);
    return data;
  }

  private _markerPlacemark(out: _XmlWriter, m: KmlMarker): void {
    out.element('Placemark', () => {
      out.text('name', m.label);
      // Goes out as the marker carries it, with only XML escaping added, whereas feature
      // descriptions are built as HTML here.
      out.text('description', m.description);
      out.element('Style', () => out.element('IconStyle', () => out.text('color', kmlColor(m.color))));
      out.element('Point', () => out.text('coordinates', `${fixedDecimals(m.longitude, 10)},${fixedDecimals(m.latitude, 10)},0`));
    });
  }
}

/**
 * Decides which features get a length; rulers count as lines, points and polygons do not.
 */
function _isLine(f: InterpretationFeature): boolean {
  return f.type === InterpretationType.line || f.type === InterpretationType.pickedLine || f.type === InterpretationType.ruler;
}
