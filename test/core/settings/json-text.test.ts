/*
 * Checks a JSON writer that keeps whole and fractional numbers apart, and a strict reader to match
 * it.
 */
import { describe, expect, it } from 'vitest';
import { type JsonOut, JsonSyntaxError, jsonInt, readJson, writeJson } from '../../../src/core/settings/json-text';

describe('writeJson', () => {
  // A plain number is written as fractional even when whole, so 5 becomes 5.0, and only jsonInt
  // gives a bare 5. An undefined entry is dropped with its key, and NaN becomes null.
  it('keeps the kind of each number and the order of keys', () => {
    const text = writeJson({ b: 5, a: jsonInt(5), c: 0.1, d: -2.5e-7, e: 1e21, f: [true, null, 'x"\n'], g: undefined, h: Number.NaN });
    expect(text).toBe('{"b":5.0,"a":5,"c":0.1,"d":-2.5e-7,"e":1e+21,"f":[true,null,"x\\"\\n"],"h":null}');
    // A plain object would list the key 1 before 2; a Map keeps the order of insertion.
    expect(writeJson(new Map<string, JsonOut>([['2', 1], ['1', jsonInt(-3)]]))).toBe('{"2":1.0,"1":-3}');
    expect(() => jsonInt(1.5)).toThrow(RangeError);
  });
});

describe('readJson', () => {
  it('reads what the writer writes and what JSON.parse reads', () => {
    const text = '{"version":1,"x":5.0,"s":"a\\u00e9\\/b","l":[1,-0.5e2,{}],"__proto__":{"k":false}} ';
    const v = readJson(text) as Record<string, unknown>;
    expect(v).toEqual(JSON.parse(text));
    // Without a prototype, "__proto__" is an ordinary key and cannot change the object.
    expect(Object.getPrototypeOf(v)).toBeNull();
    expect(v['__proto__']).toEqual({ k: false });
    expect(readJson(writeJson({ a: 1.25, b: jsonInt(7) }))).toEqual({ a: 1.25, b: 7 });
  });

  it.each(['', '{', '{"a":1,}', '[1 2]', '01', '1.', '.5', "{'a':1}", 'NaN', '{"a":1} x', '"tab\there"', 'tru'])(
    'refuses %j',
    (text) => {
      expect(() => readJson(text)).toThrow(JsonSyntaxError);
    },
  );
});
