import { XMLParser, XMLValidator } from 'fast-xml-parser';
import type { LatLng } from '../../core/geometry/plane';
import { makeLatLng } from '../../ui-kit/map-overlays';

/** An element of a parsed document: its name as written, its local name, and its children in document order. */
export interface XmlElement {
  readonly kind: 'element';
  readonly name: string;
  readonly localName: string;
  readonly children: readonly XmlNode[];
}

/** The text of a text or CDATA node, references already resolved. */
export interface XmlText {
  readonly kind: 'text';
  readonly text: string;
}

export type XmlNode = XmlElement | XmlText;

const _parser = new XMLParser({
  preserveOrder: true,
  ignoreAttributes: true,
  // Entities are resolved below, so that none declared in a DOCTYPE is ever expanded.
  processEntities: false,
  htmlEntities: false,
  cdataPropName: '#cdata',
  trimValues: false,
  parseTagValue: false,
  ignoreDeclaration: true,
  ignorePiTags: true,
  commentPropName: false,
});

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

  /** The document's root node; throws with the parser's description when the text is not well-formed XML. */
  static parse(text: string): XmlElement {
    const valid = XMLValidator.validate(text);
    if (valid !== true) throw new Error(`${valid.err.msg} (line ${valid.err.line}, column ${valid.err.col})`);
    const children = XmlUtilities._convert(_parser.parse(text) as unknown[]);
    return { kind: 'element', name: '', localName: '', children };
  }

  private static _convert(items: unknown[]): XmlNode[] {
    const out: XmlNode[] = [];
    for (const item of items) {
      if (!item || typeof item !== 'object') continue;
      for (const [key, value] of Object.entries(item as Record<string, unknown>)) {
        if (key === ':@') continue;
        if (key === '#text') out.push({ kind: 'text', text: decodeXmlReferences(String(value)) });
        else if (key === '#cdata') out.push(...XmlUtilities._cdata(value));
        else if (Array.isArray(value)) {
          const colon = key.indexOf(':');
          out.push({ kind: 'element', name: key, localName: colon < 0 ? key : key.slice(colon + 1), children: XmlUtilities._convert(value) });
        }
      }
    }
    return out;
  }

  private static _cdata(value: unknown): XmlText[] {
    if (!Array.isArray(value)) return [];
    return value.flatMap((v) => (v && typeof v === 'object' && '#text' in v ? [{ kind: 'text' as const, text: String((v as Record<string, unknown>)['#text']) }] : []));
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
    for (const piece of text.trim().split(/\s+/)) {
      if (piece === '') continue;
      const p = XmlUtilities.parseLatLng(piece);
      if (p) out.push(p);
    }
    return out;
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

const _decimalRe = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

/** A decimal number (optional sign, fraction and exponent) that is finite, or null. */
function _decimal(text: string): number | null {
  if (!_decimalRe.test(text)) return null;
  const n = Number(text);
  return Number.isFinite(n) ? n : null;
}
