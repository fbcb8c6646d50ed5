/**
 * JSON read so that a number still tells how it was written: `JSON.parse`
 * reads 12, 12.0 and 1.2e1 alike, but a colour must be a plain integer.
 * Values come back as plain JavaScript values except that every number is a
 * `JsonNumber`. Only text that `JSON.parse` accepts is handed to `_Reader`.
 */

export class JsonNumber {
  constructor(
    readonly value: number,
    /** As written: no fraction and no exponent part. */
    readonly isInteger: boolean,
  ) {}
}

export type JsonValue = null | boolean | string | JsonNumber | JsonValue[] | { [key: string]: JsonValue };

/** The decoded text, or throws as `JSON.parse` does. */
export function parseJsonWithIntegers(text: string): JsonValue {
  JSON.parse(text);
  const r = new _Reader(text);
  return r.value();
}

const _numberAt = /-?(?:0|[1-9]\d*)(\.\d+)?([eE][+-]?\d+)?/y;
const _stringAt = /"(?:[^"\\]|\\.)*"/y;

class _Reader {
  private _at = 0;
  constructor(private readonly _text: string) {}

  private _blank(): void {
    while (this._at < this._text.length && ' \t\n\r'.includes(this._text[this._at]!)) this._at++;
  }

  value(): JsonValue {
    this._blank();
    const c = this._text[this._at];
    if (c === '{') return this._object();
    if (c === '[') return this._array();
    if (c === '"') return this._string();
    if (this._text.startsWith('true', this._at)) return this._word(4, true);
    if (this._text.startsWith('false', this._at)) return this._word(5, false);
    if (this._text.startsWith('null', this._at)) return this._word(4, null);
    _numberAt.lastIndex = this._at;
    const m = _numberAt.exec(this._text)!;
    this._at += m[0].length;
    return new JsonNumber(Number(m[0]), m[1] === undefined && m[2] === undefined);
  }

  private _word<T>(length: number, v: T): T {
    this._at += length;
    return v;
  }

  private _string(): string {
    _stringAt.lastIndex = this._at;
    const m = _stringAt.exec(this._text)!;
    this._at += m[0].length;
    return JSON.parse(m[0]) as string;
  }

  private _object(): { [key: string]: JsonValue } {
    // A null prototype, so a "__proto__" key is a key like any other, as in JSON.parse.
    const o: { [key: string]: JsonValue } = Object.create(null);
    this._at++;
    this._blank();
    if (this._text[this._at] === '}') {
      this._at++;
      return o;
    }
    for (;;) {
      this._blank();
      const key = this._string();
      this._blank();
      this._at++; // ':'
      o[key] = this.value();
      this._blank();
      if (this._text[this._at++] === '}') return o;
    }
  }

  private _array(): JsonValue[] {
    const a: JsonValue[] = [];
    this._at++;
    this._blank();
    if (this._text[this._at] === ']') {
      this._at++;
      return a;
    }
    for (;;) {
      a.push(this.value());
      this._blank();
      if (this._text[this._at++] === ']') return a;
    }
  }
}
