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

/** The deepest nesting of elements read: the document's element is at level 1. */
export const maxXmlDepth = 100;

/** A document nested deeper than `maxXmlDepth`. */
export class XmlTooDeepError extends Error {
  override readonly name = 'XmlTooDeepError';
}

interface _Open {
  readonly name: string;
  readonly children: XmlNode[];
}

/**
 * The element tree of a text already found well-formed: elements with their
 * names, text and CDATA in document order; comments, processing instructions
 * and the document type left out, attributes not read. Each text is one slice
 * of the document, so a text of millions of characters costs its own size
 * once. Line ends are read as "\n" and references are resolved by `decode`.
 */
export function xmlTree(text: string, decode: (raw: string) => string): XmlNode[] {
  const root: _Open = { name: '', children: [] };
  const stack: _Open[] = [root];
  const n = text.length;
  let i = 0;
  const addText = (raw: string, isCdata: boolean): void => {
    if (raw === '') return;
    const lines = raw.includes('\r') ? raw.replace(/\r\n?/g, '\n') : raw;
    stack[stack.length - 1]!.children.push({ kind: 'text', text: isCdata ? lines : decode(lines) });
  };
  while (i < n) {
    const lt = text.indexOf('<', i);
    if (lt < 0) {
      addText(text.slice(i), false);
      break;
    }
    if (lt > i) addText(text.slice(i, lt), false);
    if (text.startsWith('<!--', lt)) {
      i = _after(text, '-->', lt + 4);
    } else if (text.startsWith('<![CDATA[', lt)) {
      const end = text.indexOf(']]>', lt + 9);
      addText(text.slice(lt + 9, end < 0 ? n : end), true);
      i = end < 0 ? n : end + 3;
    } else if (text.startsWith('<?', lt)) {
      i = _after(text, '?>', lt + 2);
    } else if (text.startsWith('<!', lt)) {
      i = _closeOf(text, lt + 2, true) + 1;
    } else if (text.charCodeAt(lt + 1) === 0x2f) {
      i = _after(text, '>', lt + 2);
      if (stack.length > 1) stack.pop();
    } else {
      const end = _closeOf(text, lt + 1, false);
      let nameEnd = lt + 1;
      while (nameEnd < end && !_endsName(text.charCodeAt(nameEnd))) nameEnd++;
      const name = text.slice(lt + 1, nameEnd);
      const selfClosing = text.charCodeAt(end - 1) === 0x2f;
      const children: XmlNode[] = [];
      const colon = name.indexOf(':');
      const element: XmlElement = { kind: 'element', name, localName: colon < 0 ? name : name.slice(colon + 1), children };
      // The element's level is the number of open elements around it, plus one.
      if (stack.length > maxXmlDepth) throw new XmlTooDeepError(`elements nest deeper than ${maxXmlDepth} levels`);
      stack[stack.length - 1]!.children.push(element);
      if (!selfClosing) stack.push({ name, children });
      i = end + 1;
    }
  }
  return root.children;
}

function _after(text: string, close: string, from: number): number {
  const at = text.indexOf(close, from);
  return at < 0 ? text.length : at + close.length;
}

/**
 * The index of the ">" that closes a tag begun before `from`, quoted values passed over; in a
 * "<!" declaration (`subset`) also a ">" inside its internal subset in square brackets.
 */
function _closeOf(text: string, from: number, subset: boolean): number {
  let depth = 0;
  let quote = 0;
  for (let i = from; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (quote !== 0) {
      if (c === quote) quote = 0;
    } else if (c === 0x22 || c === 0x27) quote = c;
    else if (subset && c === 0x5b) depth++;
    else if (subset && c === 0x5d) depth--;
    else if (c === 0x3e && depth <= 0) return i;
  }
  return text.length;
}

function _endsName(c: number): boolean {
  return c === 0x20 || c === 0x09 || c === 0x0a || c === 0x0d || c === 0x2f || c === 0x3e;
}
