import { XMLValidator } from 'fast-xml-parser';
import type { LatLng } from '../../core/geometry/plane';
import { makeLatLng } from '../../ui-kit/map-overlays';
import { xmlTree, type XmlElement, type XmlNode, type XmlText } from './xml-tree';

export type { XmlElement, XmlNode, XmlText };

const _predefined: Record<string, string> = { lt: '<', gt: '>', amp: '&', quot: '"', apos: "'" };

/** The five predefined entities and character references resolved; any other reference stays as written. */
export function decodeXmlReferences(text: string): string {
  if (!text.includes('&')) return text;
  return text.replace(/&(#x[0-9a-fA-F]+|#[0-9]+|[A-Za-z_][\w.-]*);/g, (whole, ref: string) => {
    if (ref.startsWith('#')) {
      const code = ref[1] === 'x' || ref[1] === 'X' ? parseInt(ref.slice(2), 16) : parseInt(ref.slice(1), 10);
      return Number.isInteger(code) && code >= 0 && code <= 0x10ffff ? String.fromCodePoint(code) : whole;
    }
    return _predefined[ref] ?? whole;
  });
}

/** Finding elements by local name and reading KML coordinate texts. */
export class XmlUtilities {
  private constructor() {}

  /**
   * The document's root node; throws with the validator's description when the text is not
   * well-formed XML, and an `XmlTooDeepError` when its elements nest deeper than `maxXmlDepth`.
   */
  static parse(text: string): XmlElement {
    const valid = XMLValidator.validate(text);
    if (valid !== true) throw new Error(`${valid.err.msg} (line ${valid.err.line}, column ${valid.err.col})`);
    // References are resolved here, so that no entity declared in a DOCTYPE is ever expanded.
    return { kind: 'element', name: '', localName: '', children: xmlTree(text, decodeXmlReferences) };
  }

  /** Every descendant element at any depth, in document order; the node itself excluded. */
  static elements(node: XmlElement): XmlElement[] {
    const out: XmlElement[] = [];
    const walk = (n: XmlElement): void => {
      for (const c of n.children) {
        if (c.kind === 'element') {
          out.push(c);
          walk(c);
        }
      }
    };
    walk(node);
    return out;
  }

  /** The descendants whose local name is `name` exactly, in document order. */
  static byLocal(node: XmlElement, name: string): XmlElement[] {
    return XmlUtilities.elements(node).filter((e) => e.localName === name);
  }

  /** The inner text of the first descendant named `name`, or null. */
  static firstTextLocal(node: XmlElement, name: string): string | null {
    const first = XmlUtilities.elements(node).find((e) => e.localName === name);
    return first ? XmlUtilities.innerText(first) : null;
  }

  /** The text and CDATA below the node at any depth, joined in document order. */
  static innerText(node: XmlElement): string {
    let text = '';
    const walk = (n: XmlElement): void => {
      for (const c of n.children) {
        if (c.kind === 'text') text += c.text;
        else walk(c);
      }
    };
    walk(node);
    return text;
  }

  /** The positions of a KML coordinates text: tuples separated by white space; pieces that are no tuple are skipped. */
  static parseCoordinatesBlock(text: string): LatLng[] {
    const out: LatLng[] = [];
    XmlUtilities.forEachCoordinate(text, (latitude, longitude) => out.push({ latitude, longitude }));
    return out;
  }

  /**
   * Hands over each position of a coordinates text (latitude clamped, longitude wrapped), as
   * `parseCoordinatesBlock` reads them, without making a list of its pieces first: a line of
   * millions of positions is read in the space of its positions.
   */
  static forEachCoordinate(text: string, onPosition: (latitude: number, longitude: number) => void): void {
    const n = text.length;
    let i = 0;
    while (i < n) {
      while (i < n && _isSpace(text.charCodeAt(i))) i++;
      const start = i;
      let comma = -1;
      let second = -1;
      while (i < n && !_isSpace(text.charCodeAt(i))) {
        if (text.charCodeAt(i) === 0x2c) {
          if (comma < 0) comma = i;
          else if (second < 0) second = i;
        }
        i++;
      }
      // A piece without a comma is one number, which is no position.
      if (comma < 0) continue;
      const lon = _decimal(text.slice(start, comma));
      const lat = _decimal(text.slice(comma + 1, second < 0 ? i : second));
      if (lon === null || lat === null) continue;
      const p = makeLatLng(lat, lon);
      onPosition(p.latitude, p.longitude);
    }
  }

  /** One position from "lon,lat[,alt]" or "lon lat [alt]", or null. */
  static parseLatLng(text: string): LatLng | null {
    return XmlUtilities._parseLatLng(text);
  }

  private static _parseLatLng(text: string): LatLng | null {
    const t = text.trim();
    let pieces: string[];
    if (t.split(',').length >= 2) pieces = t.split(',');
    else if (t.split(/\s+/).filter((p) => p !== '').length >= 2) pieces = t.split(' ');
    else return null;
    const lon = _decimal(pieces[0]!.trim());
    const lat = _decimal((pieces[1] ?? '').trim());
    if (lon === null || lat === null) return null;
    return makeLatLng(lat, lon);
  }

  /** The positions of a track's coord elements, in order. */
  static parseGxCoordBlock(coords: readonly XmlElement[]): LatLng[] {
    const out: LatLng[] = [];
    for (const c of coords) {
      const p = XmlUtilities.parseLatLng(XmlUtilities.innerText(c));
      if (p) out.push(p);
    }
    return out;
  }
}

/** White space as `\s` and `String.prototype.trim` know it. */
function _isSpace(c: number): boolean {
  if (c <= 0x20) return c === 0x20 || (c >= 0x09 && c <= 0x0d);
  if (c < 0xa0) return false;
  return c === 0xa0 || c === 0x1680 || (c >= 0x2000 && c <= 0x200a) || c === 0x2028 || c === 0x2029 || c === 0x202f || c === 0x205f || c === 0x3000 || c === 0xfeff;
}

const _decimalRe = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

/** A decimal number (optional sign, fraction and exponent) that is finite, or null. */
function _decimal(text: string): number | null {
  if (!_decimalRe.test(text)) return null;
  const n = Number(text);
  return Number.isFinite(n) ? n : null;
}
