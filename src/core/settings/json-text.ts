import { realText } from '../numbers';

/**
 * A small JSON writer and reader for files whose numbers must keep their kind:
 * a real is written with at least one decimal ("5.0"), an integer plainly.
 * `JSON.stringify` cannot tell 5.0 from 5, so the writer takes plain numbers
 * as reals and integers only when wrapped by `jsonInt`.
 */
export class JsonInt {
  constructor(readonly value: number) {
    if (!Number.isSafeInteger(value)) throw new RangeError(`${value} is not an integer that JSON can carry exactly.`);
  }
}

/** An integer to be written without a decimal point. */
export function jsonInt(value: number): JsonInt {
  return new JsonInt(value);
}

export type JsonOut = null | boolean | string | number | JsonInt | readonly JsonOut[] | ReadonlyMap<string, JsonOut> | { readonly [key: string]: JsonOut | undefined };

export type JsonValue = null | boolean | string | number | JsonValue[] | { [key: string]: JsonValue };

/**
 * The JSON text of a value, without indentation. Object keys keep their order
 * (use a Map where keys could look like array indices); keys whose value is
 * undefined are left out. A real that is not finite has no JSON form and is
 * written as null, so the file stays readable.
 */
export function writeJson(value: JsonOut): string {
  const parts: string[] = [];
  _write(value, parts);
  return parts.join('');
}

function _write(value: JsonOut, out: string[]): void {
  if (value === null) out.push('null');
  else if (typeof value === 'boolean') out.push(value ? 'true' : 'false');
  else if (typeof value === 'string') out.push(JSON.stringify(value));
  else if (typeof value === 'number') out.push(Number.isFinite(value) ? realText(value) : 'null');
  else if (value instanceof JsonInt) out.push(String(value.value));
  else if (Array.isArray(value)) {
    out.push('[');
    (value as readonly JsonOut[]).forEach((item, i) => {
      if (i > 0) out.push(',');
      _write(item, out);
    });
    out.push(']');
  } else {
    const entries = value instanceof Map ? [...(value as ReadonlyMap<string, JsonOut>).entries()] : Object.entries(value);
    out.push('{');
    let first = true;
    for (const [key, item] of entries) {
      if (item === undefined) continue;
      if (!first) out.push(',');
      first = false;
      out.push(JSON.stringify(key), ':');
      _write(item as JsonOut, out);
    }
    out.push('}');
  }
}

/** Text that is not JSON. */
export class JsonSyntaxError extends Error {
  constructor(
    message: string,
    readonly position: number,
  ) {
    super(`${message} at character ${position}.`);
    this.name = 'JsonSyntaxError';
  }
}

/**
 * Reads one JSON value. Objects come back without a prototype, so a key such
 * as "__proto__" is an ordinary key; a later duplicate key wins, as in
 * `JSON.parse`. Numbers are JavaScript numbers (an integer text gives an
 * integer); a number too large for a double reads as Infinity, which callers
 * that need finite values must refuse.
 */
export function readJson(text: string): JsonValue {
  const reader = new _Reader(text);
  reader.skipBlanks();
  const value = reader.value(0);
  reader.skipBlanks();
  if (!reader.atEnd) throw new JsonSyntaxError('Unexpected text after the value', reader.at);
  return value;
}

const _maxDepth = 512;
const _numberRe = /-?(?:0|[1-9]\d*)(?:\.\d+)?(?:[eE][+-]?\d+)?/y;

class _Reader {
  at = 0;
  constructor(private readonly _text: string) {}

  get atEnd(): boolean {
    return this.at >= this._text.length;
  }

  skipBlanks(): void {
    while (this.at < this._text.length) {
      const c = this._text.charCodeAt(this.at);
      if (c !== 0x20 && c !== 0x09 && c !== 0x0a && c !== 0x0d) break;
      this.at++;
    }
  }

  value(depth: number): JsonValue {
    if (depth > _maxDepth) throw new JsonSyntaxError('Too deeply nested', this.at);
    const c = this._text[this.at];
    switch (c) {
      case '{':
        return this._object(depth);
      case '[':
        return this._array(depth);
      case '"':
        return this._string();
      case 't':
        return this._word('true', true);
      case 'f':
        return this._word('false', false);
      case 'n':
        return this._word('null', null);
      default:
        if (c === '-' || (c >= '0' && c <= '9')) return this._number();
        throw new JsonSyntaxError(c === undefined ? 'Unexpected end of text' : `Unexpected character ${JSON.stringify(c)}`, this.at);
    }
  }

  private _word<T>(word: string, value: T): T {
    if (!this._text.startsWith(word, this.at)) throw new JsonSyntaxError('Unexpected word', this.at);
    this.at += word.length;
    return value;
  }

  private _number(): number {
    _numberRe.lastIndex = this.at;
    const m = _numberRe.exec(this._text);
    if (!m) throw new JsonSyntaxError('Malformed number', this.at);
    this.at += m[0].length;
    return Number(m[0]);
  }

  private _string(): string {
    const start = this.at;
    this.at++;
    let out = '';
    let runStart = this.at;
    for (;;) {
      if (this.at >= this._text.length) throw new JsonSyntaxError('Unterminated string', start);
      const c = this._text.charCodeAt(this.at);
      if (c === 0x22) {
        out += this._text.slice(runStart, this.at);
        this.at++;
        return out;
      }
      if (c < 0x20) throw new JsonSyntaxError('Control character in a string', this.at);
      if (c !== 0x5c) {
        this.at++;
        continue;
      }
      out += this._text.slice(runStart, this.at);
      const e = this._text[this.at + 1];
      this.at += 2;
      switch (e) {
        case '"':
        case '\\':
        case '/':
          out += e;
          break;
        case 'b':
          out += '\b';
          break;
        case 'f':
          out += '\f';
          break;
        case 'n':
          out += '\n';
          break;
        case 'r':
          out += '\r';
          break;
        case 't':
          out += '\t';
          break;
        case 'u': {
          const hex = this._text.slice(this.at, this.at + 4);
          if (!/^[0-9a-fA-F]{4}$/.test(hex)) throw new JsonSyntaxError('Malformed \\u escape', this.at - 2);
          out += String.fromCharCode(parseInt(hex, 16));
          this.at += 4;
          break;
        }
        default:
          throw new JsonSyntaxError('Unknown escape', this.at - 2);
      }
      runStart = this.at;
    }
  }

  private _array(depth: number): JsonValue[] {
    this.at++;
    const out: JsonValue[] = [];
    this.skipBlanks();
    if (this._text[this.at] === ']') {
      this.at++;
      return out;
    }
    for (;;) {
      this.skipBlanks();
      out.push(this.value(depth + 1));
      this.skipBlanks();
      const c = this._text[this.at++];
      if (c === ']') return out;
      if (c !== ',') throw new JsonSyntaxError('Expected "," or "]"', this.at - 1);
    }
  }

  private _object(depth: number): { [key: string]: JsonValue } {
    this.at++;
    const out = Object.create(null) as { [key: string]: JsonValue };
    this.skipBlanks();
    if (this._text[this.at] === '}') {
      this.at++;
      return out;
    }
    for (;;) {
      this.skipBlanks();
      if (this._text[this.at] !== '"') throw new JsonSyntaxError('Expected a key', this.at);
      const key = this._string();
      this.skipBlanks();
      if (this._text[this.at++] !== ':') throw new JsonSyntaxError('Expected ":"', this.at - 1);
      this.skipBlanks();
      out[key] = this.value(depth + 1);
      this.skipBlanks();
      const c = this._text[this.at++];
      if (c === '}') return out;
      if (c !== ',') throw new JsonSyntaxError('Expected "," or "}"', this.at - 1);
    }
  }
}
