import { describe, expect, it } from 'vitest';
import { doubleText, isJsonNumber, isJsonObject, JsonDouble, num, parseJson, stringifyJson, text } from './json';

describe('parseJson', () => {
  it('keeps integers, big integers and fractions apart', () => {
    const v = parseJson('{"i":12,"d":12.0,"e":1e3,"big":12345678901234567890,"neg":-0.5}');
    expect(v).toEqual({
      i: 12,
      d: new JsonDouble(12),
      e: new JsonDouble(1000),
      big: 12345678901234567890n,
      neg: new JsonDouble(-0.5),
    });
  });

  it.each(['{"a":', '<html>', '{"a":1,"a":2}'])('rejects %j', (input) => {
    expect(() => parseJson(input)).toThrow();
  });
});

describe('stringifyJson', () => {
  it('round-trips member order and number forms compactly', () => {
    const input = '{"z":1,"a":30.0,"m":[1.5,2,{"k":null}],"t":"عربي \\"x\\"","b":true}';
    expect(stringifyJson(parseJson(input))).toBe(input);
  });

  it.each([Number.NaN, Number.POSITIVE_INFINITY])('refuses the non-finite %s', (d) => {
    expect(() => stringifyJson({ d: new JsonDouble(d) })).toThrow(TypeError);
  });
});

describe('text and num', () => {
  it.each([
    [undefined, ''],
    [null, ''],
    ['x', 'x'],
    [12, '12'],
    [new JsonDouble(12), '12.0'],
    [new JsonDouble(12.5), '12.5'],
    [new JsonDouble(-0), '-0.0'],
    [new JsonDouble(1e21), '1e+21'],
    [12345678901234567890n, '12345678901234567890'],
    [false, 'false'],
    [{ a: new JsonDouble(1) }, '{"a":1.0}'],
  ])('text(%s) is %j', (v, want) => {
    expect(text(v)).toBe(want);
  });

  it.each([
    [7, 7],
    [new JsonDouble(2.7), 2.7],
    [9n, 9],
    ['7', Number.NaN],
    [null, Number.NaN],
  ])('num(%s) is %s', (v, want) => {
    expect(num(v)).toBe(want);
  });

  it('doubleText keeps one zero after an integral value', () => {
    expect([doubleText(30), doubleText(0.1), doubleText(-2)]).toEqual(['30.0', '0.1', '-2.0']);
  });

  it('tells objects and numbers apart', () => {
    expect([isJsonObject({}), isJsonObject([]), isJsonObject(null), isJsonObject(new JsonDouble(1))]).toEqual([
      true,
      false,
      false,
      false,
    ]);
    expect([isJsonNumber(1), isJsonNumber(1n), isJsonNumber(new JsonDouble(1)), isJsonNumber('1')]).toEqual([
      true,
      true,
      true,
      false,
    ]);
  });
});
