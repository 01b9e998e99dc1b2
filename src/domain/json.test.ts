import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { FormatError, JsonDecimal, JsonWriteError, MAX_JSON_NESTING, decimalText, isJsonObject, jsonNumber, parseJson, stringifyJson, type JsonValue } from './json';

/** The value with every JsonDecimal replaced by its number, for comparing with JSON.parse. */
function plain(value: JsonValue): unknown {
  if (value instanceof JsonDecimal) return value.value;
  if (Array.isArray(value)) return value.map(plain);
  if (isJsonObject(value)) return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, plain(v)]));
  return value;
}

describe('parseJson numbers', () => {
  it.each([
    ['5', 5],
    ['-12', -12],
    ['5.5', 5.5],
    ['1E-2', 0.01],
    ['5.0', new JsonDecimal(5)],
    ['7.000', new JsonDecimal(7)],
    ['1e2', new JsonDecimal(100)],
    ['1.5E1', new JsonDecimal(15)],
    ['-0.0', new JsonDecimal(-0)],
    // More significant digits than a double holds: whole once read, but not written as an integer.
    ['1.00000000000000001', new JsonDecimal(1)],
    ['12345678901234567.5', new JsonDecimal(12345678901234568)],
  ])('%s', (text, expected) => {
    expect(parseJson(`{"n":${text}}`)).toEqual({ n: expected });
    expect(parseJson(`[${text}]`)).toEqual([expected]);
  });

  it.each([
    ['{"n": 5.0 }', { n: new JsonDecimal(5) }],
    ['[5.0,1]', [new JsonDecimal(5), 1]],
    ['[5.00\n]', [new JsonDecimal(5)]],
    ['5.0', new JsonDecimal(5)],
    ['[1e2\t]', [new JsonDecimal(100)]],
    ['[5.0e0]', [new JsonDecimal(5)]],
    ['{"at":"08:00:00.000Z","id":"9f2e4b","n":2}', { at: '08:00:00.000Z', id: '9f2e4b', n: 2 }],
    ['{"at":"08:00:00.000Z","n":2.0}', { at: '08:00:00.000Z', n: new JsonDecimal(2) }],
  ])('finds a whole decimal before any terminator: %s', (text, expected) => {
    expect(parseJson(text)).toEqual(expected);
  });

  it.each([
    ['number-like text inside a string', '{"note":"version 5.0, ok","n":1.0}', { note: 'version 5.0, ok', n: new JsonDecimal(1) }],
    ['an escaped backslash just before number-like text', '{"s":"\\\\1.0 x","n":1.0}', { s: '\\1.0 x', n: new JsonDecimal(1) }],
    ['a string shaped like an internal tag', '{"s":"\\u0000abc:5.0","n":1.0}', { s: '\u0000abc:5.0', n: new JsonDecimal(1) }],
    ['decimals at every depth', '[1.0,{"a":[2.0,{"b":3.0}],"c":"x"},-4.0]', [new JsonDecimal(1), { a: [new JsonDecimal(2), { b: new JsonDecimal(3) }], c: 'x' }, new JsonDecimal(-4)]],
  ])('keeps strings and decimals apart: %s', (_name, text, expected) => {
    expect(parseJson(text)).toEqual(expected);
  });

  it('reads the other members as JSON.parse does beside a decimal', () => {
    expect(parseJson('{"s":"5.0 and 1e2","n":7,"f":2.5,"d":3.0,"l":[true,false,null]}')).toEqual({
      s: '5.0 and 1e2',
      n: 7,
      f: 2.5,
      d: new JsonDecimal(3),
      l: [true, false, null],
    });
  });

  it('agrees with JSON.parse on any JSON document, apart from marking whole decimals', () => {
    fc.assert(
      fc.property(fc.jsonValue(), fc.boolean(), (value, forceExact) => {
        const text = JSON.stringify(forceExact ? { v: value, force: 1.0 } : value).replace('"force":1', '"force":1.0');
        expect(plain(parseJson(text))).toEqual(plain(JSON.parse(text) as JsonValue));
      }),
      { numRuns: 300 },
    );
  });
});

describe('parseJson strings and members', () => {
  it.each([
    ['beside a decimal', '{"s":"q\\" b\\\\ s\\/ \\b\\f\\n\\r\\t \\u00e9 \\ud83d\\ude00 中文","d":1.0}'],
    ['beside a decimal and an index name', '{"s":"q\\" b\\\\ s\\/ \\b\\f\\n\\r\\t \\u00e9 \\ud83d\\ude00 中文","d":1.0,"0":1}'],
  ])('decodes every escape as JSON.parse does, %s', (_name, text) => {
    expect(parseJson(text)).toEqual({ ...(JSON.parse(text) as object), d: new JsonDecimal(1) });
  });

  it.each([
    ['no decimal', '{"__proto__":{"polluted":true},"n":1}', ['__proto__', 'n']],
    ['a decimal', '{"__proto__":{"polluted":true},"n":1.0}', ['__proto__', 'n']],
    ['a decimal and an index name', '{"__proto__":{"polluted":true},"n":1.0,"0":2}', ['0', '__proto__', 'n']],
    ['a decimal and the name repeated', '{"__proto__":1.0,"n":1.0,"__proto__":{"polluted":true}}', ['__proto__', 'n']],
  ])('keeps "__proto__" an ordinary member, with %s', (_path, text, keys) => {
    const value = parseJson(text);
    if (!isJsonObject(value)) throw new Error('expected an object');
    expect(Object.getPrototypeOf(value)).toBe(Object.prototype);
    expect(Object.keys(value)).toEqual(keys);
    expect(Object.getOwnPropertyDescriptor(value, '__proto__')?.value).toEqual({ polluted: true });
    expect((value as { polluted?: unknown }).polluted).toBeUndefined();
    expect(({} as { polluted?: unknown }).polluted).toBeUndefined();
  });

  it.each([
    '',
    '   ',
    'nul',
    '{"a":1.0,}',
    '{"a":1.0',
    '[1.0 2]',
    '{"a":01.0}',
    '{"a":1.}',
    '{"a":.5,"b":1.0}',
    '{"a":-,"b":1.0}',
    '{"a":1.0e}',
    '{"a":"\\x","b":1.0}',
    // A bad escape just before a whole decimal inside a string.
    '{"k":"a\\1.0 ,"z":1}',
    '["\\1.0]',
    '{"a":"\\-2.0}',
    '{"a":"\\\\\\1e2 ,"z":1}',
    '{"a":"\\u12","b":1.0}',
    '{"a":"raw\ttab","b":1.0}',
    '{"a":"unterminated,"b":1.0}',
    '{a:1.0}',
    '{5.0:1}',
    '{"a":1, 5.0: 2}',
    '[+1.0]',
    '{"a":1.0} x',
    '{"a":1}}',
    // Member names where no object is open.
    '"a":1.0',
    '["a":1.0]',
    '{"a":1.0}]"b":2',
    `${'['.repeat(600)}1.0${']'.repeat(600)}`,
  ])('refuses %j with a FormatError', (text) => {
    expect(() => parseJson(text)).toThrow(FormatError);
  });
});

describe('stringifyJson', () => {
  it('writes without white space, in insertion order, decimals with a point', () => {
    const body = { requestId: 'r', weightTons: new JsonDecimal(30), count: 3, list: [new JsonDecimal(1.5), null, true], name: '张"三' };
    expect(stringifyJson(body)).toBe('{"requestId":"r","weightTons":30.0,"count":3,"list":[1.5,null,true],"name":"张\\"三"}');
  });

  it('leaves out undefined members', () => {
    expect(stringifyJson({ a: 1, b: undefined as unknown as JsonValue })).toBe('{"a":1}');
  });

  it('round-trips a decimal as written', () => {
    const text = '{"ratedTons":30.0,"version":1}';
    expect(stringifyJson(parseJson(text))).toBe(text);
  });

  it('writes as deep as it reads, and no deeper', () => {
    const nested = (depth: number): JsonValue => (depth === 0 ? 1 : [nested(depth - 1)]);
    const deepest = stringifyJson(nested(MAX_JSON_NESTING));
    expect(stringifyJson(parseJson(deepest))).toBe(deepest);
    expect(() => stringifyJson(nested(MAX_JSON_NESTING + 1))).toThrow(JsonWriteError);
    expect(() => parseJson(`[${deepest}]`)).toThrow(FormatError);
  });

  it.each([
    ['NaN', { a: Number.NaN }],
    ['Infinity', { a: Number.POSITIVE_INFINITY }],
    ['a non-finite decimal', { a: new JsonDecimal(Number.NaN) }],
    ['an undefined list element', { a: [undefined as unknown as JsonValue] }],
    ['a cycle', (() => {
      const o: Record<string, JsonValue> = {};
      o.self = o;
      return o;
    })()],
  ])('refuses %s with a JsonWriteError', (_name, value) => {
    expect(() => stringifyJson(value)).toThrow(JsonWriteError);
  });

  it.each([
    [30, '30.0'],
    [32.5, '32.5'],
    [0.125, '0.125'],
    [-2, '-2.0'],
    [1e21, '1e+21'],
    [0.1 + 0.2, '0.30000000000000004'],
  ])('decimalText(%d) is %s', (n, text) => {
    expect(decimalText(n)).toBe(text);
    expect(Number(text)).toBe(n);
  });
});

describe('jsonNumber', () => {
  it.each<[JsonValue | undefined, number | undefined]>([
    [3, 3],
    [new JsonDecimal(3), 3],
    ['3', undefined],
    [null, undefined],
    [undefined, undefined],
  ])('%j', (value, expected) => {
    expect(jsonNumber(value)).toBe(expected);
  });
});

describe('parseJson on every path', () => {
  const nested = (depth: number, inner: string): string => `${'['.repeat(depth)}${inner}${']'.repeat(depth)}`;
  // Without a whole decimal, with one, and with one in an object whose member names come out of document order.
  const paths: [string, (inner: string) => string][] = [
    ['no whole decimal', (inner) => `{"a":1,"v":${inner}}`],
    ['a whole decimal', (inner) => `{"a":1.0,"v":${inner}}`],
    ['a whole decimal and an index member name', (inner) => `{"1":1.0,"0":2,"v":${inner}}`],
    ['a whole decimal and a repeated member name', (inner) => `{"a":1.0,"a":2,"v":${inner}}`],
  ];

  it.each(paths)('keeps one nesting limit, %s', (_path, wrap) => {
    // The object around the arrays is one level.
    expect(() => parseJson(wrap(nested(MAX_JSON_NESTING - 1, '')))).not.toThrow();
    expect(() => parseJson(wrap(nested(MAX_JSON_NESTING - 1, '7')))).not.toThrow();
    expect(() => parseJson(wrap(nested(MAX_JSON_NESTING, '')))).toThrow(FormatError);
    expect(() => parseJson(wrap(nested(MAX_JSON_NESTING, '"[[[[" ')))).toThrow(FormatError);
    // Brackets inside strings are no nesting.
    expect(() => parseJson(wrap(`"${'['.repeat(2000)}"`))).not.toThrow();
  });

  it.each<[string, string, JsonValue]>([
    ['index member names, which JSON.parse puts first', '{"b":2.0,"1":1.0,"0":3,"a":[4.0]}', { 0: 3, 1: new JsonDecimal(1), b: new JsonDecimal(2), a: [new JsonDecimal(4)] }],
    ['a repeated name whose later value replaces the earlier', '{"a":1.0,"b":2,"a":3}', { a: 3, b: 2 }],
    ['a repeated name whose values read alike', '{"a":"x","b":3,"a":3.0}', { a: new JsonDecimal(3), b: 3 }],
    ['a repeated name in a list of objects', '[{"k":1,"k":2.0},{"k":3.0,"k":4}]', [{ k: new JsonDecimal(2) }, { k: 4 }]],
    ['an escaped index name', '{"a":1.0,"\\u0030":2}', { 0: 2, a: new JsonDecimal(1) }],
    ['an index name with an escaped digit', '{"a":1.0,"1\\u0030":2}', { 10: 2, a: new JsonDecimal(1) }],
    ['names that read as no index', '{"a":1.0,"01":2,"4294967295":3.0,"\\u0030x":4,"0":5}', { 0: 5, a: new JsonDecimal(1), '01': 2, 4294967295: new JsonDecimal(3), '0x': 4 }],
    ['the largest index name', '{"a":1.0,"4294967294":2}', { 4294967294: 2, a: new JsonDecimal(1) }],
    ['a repeated index name', '{"0":1.0,"1":2,"0":3}', { 0: 3, 1: 2 }],
    ['a repeated name whose earlier value holds decimals', '{"1":[1.0,{"x":2.0}],"0":5.0,"1":4.0}', { 0: new JsonDecimal(5), 1: new JsonDecimal(4) }],
    ['a repeated name whose earlier value holds an object with a repeated name', '{"a":{"x":1.0,"x":2},"b":3.0,"a":{"y":4.0}}', { a: { y: new JsonDecimal(4) }, b: new JsonDecimal(3) }],
    ['a repeated name inside a value of a repeated name', '{"a":1,"a":{"b":1.0,"b":2.0,"c":3.0},"d":4.0}', { a: { b: new JsonDecimal(2), c: new JsonDecimal(3) }, d: new JsonDecimal(4) }],
    ['a name repeated in another spelling', '{"a":1,"0":2.0,"\\u0061":3.0,"b":4.0}', { 0: new JsonDecimal(2), a: new JsonDecimal(3), b: new JsonDecimal(4) }],
    // The repeat's text is the next name's text, which reads otherwise.
    ['a name repeated in a spelling that is another name', '{"ab":1,"0":1.0,"a\\u0062":2.0,"a\\\\u0062":3}', { 0: new JsonDecimal(1), ab: new JsonDecimal(2), 'a\\u0062': 3 }],
    [
      'a repeated name among many',
      `{${Array.from({ length: 20 }, (_, i) => `"k${i}":${i}.0`).join(',')},"k3":[3.0],"0":0}`,
      Object.fromEntries<JsonValue>([['0', 0], ...Array.from({ length: 20 }, (_, i): [string, JsonValue] => [`k${i}`, i === 3 ? [new JsonDecimal(3)] : new JsonDecimal(i)])]),
    ],
    [
      'hundreds of objects with index names and decimals',
      `[${Array.from({ length: 300 }, (_, i) => `{"n":${i}.0,"${i}":${i}}`).join(',')}]`,
      Array.from({ length: 300 }, (_, i) => ({ [i]: i, n: new JsonDecimal(i) })),
    ],
  ])('reads %s with each decimal in its place', (_name, text, expected) => {
    const value = parseJson(text);
    expect(value).toStrictEqual(expected);
    expect(stringifyJson(value)).toBe(stringifyJson(expected));
  });

  it.each([
    ['a long integer part', `[${'9'.repeat(400)}.000]`, new JsonDecimal(Number('9'.repeat(400)))],
    ['a long zero fraction', `[7.${'0'.repeat(3000)}]`, new JsonDecimal(7)],
    ['a long fraction that a double rounds to whole', `[2.${'9'.repeat(40)}]`, new JsonDecimal(3)],
    ['sixteen integer digits', '[1234567890123456.0]', new JsonDecimal(1234567890123456)],
    ['a negative zero', '[-0.0]', new JsonDecimal(-0)],
    ['an exponent', '[25E-1, 25e1]', 2.5],
  ])('reads %s as its text says', (_name, text, expected) => {
    expect((parseJson(text) as JsonValue[])[0]).toStrictEqual(expected);
  });

  interface Written {
    text: string;
    value: JsonValue;
  }
  const numberText = (text: string): Written => {
    const n = Number(text);
    return { text, value: /[.eE]/.test(text) && Number.isInteger(n) ? new JsonDecimal(n) : n };
  };
  const leaf: fc.Arbitrary<Written> = fc.oneof(
    fc.integer({ min: -1e6, max: 1e6 }).map((n) => numberText(String(n))),
    fc
      .tuple(fc.integer({ min: -5000, max: 5000 }), fc.constantFrom('.0', '.000', 'e0', 'E+0', '0e-1'))
      // "00e-1" would be no JSON number (a leading zero).
      .filter(([n, tail]) => n !== 0 || tail !== '0e-1')
      .map(([n, tail]) => numberText(`${n}${tail}`)),
    fc.double({ noNaN: true, noDefaultInfinity: true }).map((n) => numberText(String(n))),
    fc.oneof(fc.string(), fc.constantFrom(' 1.0,', '" 5.0 ]', '\\ 2e3 }', '{"a":1.0}', '0', '__proto__')).map((s) => ({ text: JSON.stringify(s), value: s })),
    fc.constantFrom<Written>({ text: 'true', value: true }, { text: 'false', value: false }, { text: 'null', value: null }),
  );
  // Member names include array indexes and repeats: JSON.parse's order and its last-one-wins are what the reader must give.
  const key = fc.oneof(fc.constantFrom('0', '1', '7', '10', 'a', 'b', '__proto__', '01', '-1', '4294967294', '4294967295'), fc.string({ maxLength: 4 }));
  // A name is written now and then with every character escaped ("\u0031" for "1"); which ones is part of the case, so that a failing case replays.
  const nameText = (k: string, escaped: boolean): string =>
    escaped ? `"${[...k].map((ch) => `\\u${ch.charCodeAt(0).toString(16).padStart(4, '0')}`).join('')}"` : JSON.stringify(k);
  const { tree } = fc.letrec<{ tree: Written }>((tie) => ({
    tree: fc.oneof(
      { depthSize: 'small', withCrossShrink: true },
      leaf,
      fc.array(tie('tree'), { maxLength: 5 }).map((items) => ({ text: `[${items.map((i) => i.text).join(', ')}]`, value: items.map((i) => i.value) })),
      fc.array(fc.tuple(key, tie('tree'), fc.boolean()), { maxLength: 5 }).map((members) => ({
        text: `{${members.map(([k, v, escaped]) => `${nameText(k, escaped)}:${v.text}`).join(',')}}`,
        // Object.fromEntries orders and overwrites names as JSON.parse does, and keeps "__proto__" a member.
        value: Object.fromEntries<JsonValue>(members.map(([k, v]) => [k, v.value])),
      })),
    ),
  }));

  it('reads any text as written: decimals where they were written, members in JSON.parse order', () => {
    fc.assert(
      fc.property(tree, ({ text, value }) => {
        const read = parseJson(text);
        expect(read).toStrictEqual(value);
        expect(stringifyJson(read)).toBe(stringifyJson(value));
      }),
      { numRuns: 1000 },
    );
  });
});
