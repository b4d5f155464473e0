/*
 * Checks the request body reader against parseJson, the reader that keeps 12.0 apart from 12, and
 * checks the shortcut that takes a token from the end of a body without parsing it. Bodies that
 * must parse are compared value for value, while bodies that must not are only required to throw.
 * The last suite cuts one body into chunks and asks BodyChunks for its end and its whole again.
 */
import { describe, expect, it } from 'vitest';
import { JsonDouble, parseJson } from '../src/api/json';
import { BodyChunks } from './http/requestBodies';
import { losslessMaxChars, readBody, tailToken } from './jsonReader';

describe('readBody', () => {
  it.each([
    ['an object of integers and texts', '{"oid":7,"status":"ready","token":"abc"}'],
    ['a fraction', '{"qty":12.0,"lat":30.0441}'],
    ['an exponent', '{"x":1e3,"y":-2E-2}'],
    ['an integer beyond doubles', '{"oid":123456789012345678901234567890}'],
    ['digits and dots inside strings only', '{"text":"12.5 علبة","code":"1.0e5"}'],
    ['escaped quotes and backslashes', '{"a":"say \\"1.5\\"","b":"\\\\","c":"\\\\\\"2.5"}'],
    ['nested objects and arrays', '{"a":[{"b":1},{"b":[2,{"c":null}]}],"d":true,"e":false}'],
    ['white space around tokens', ' { "a" : 1 , "b" : [ 2.5 ] } '],
    ['a key named __proto__', '{"__proto__":{"x":1},"y":2}'],
    ['minus zero', '{"z":-0}'],
  ])('reads %s as the number-keeping reader does', (_, text) => {
    // Both routes are covered: 12.0 or 1e3 outside a string sends the text to parseJson itself,
    // while 12.5 inside a string leaves it to JSON.parse, whose result must then be the same.
    expect(readBody(text)).toEqual(parseJson(text));
  });

  it('keeps a fraction apart from an integer', () => {
    const v = readBody('{"a":12.0,"b":12}') as Record<string, unknown>;
    expect(v.a).toBeInstanceOf(JsonDouble);
    expect(v.b).toBe(12);
  });

  it.each([
    ['text that is not JSON', 'hello'],
    ['an empty body', ''],
    ['an unterminated string', '{"a":"b'],
    ['a trailing comma', '{"a":1,}'],
    ['a repeated member', '{"a":1,"a":2}'],
    ['a repeated member with the same value', '{"a":1,"a":1}'],
    ['a repeated member deep inside', '{"x":[{"k":"1","k":"2"}]}'],
    ['a repeated token', '{"token":"a","token":"b"}'],
    ['a fraction in a body too large to keep it', `{"a":1.5,"b":"${'x'.repeat(losslessMaxChars)}"}`],
  ])('refuses %s', (_, text) => {
    // For a repeated member scan counts two keys where the parsed object holds one, and that
    // difference is what throws.
    expect(() => readBody(text)).toThrow();
  });

  it('reads a photo-sized body with the engine’s parser', () => {
    const image = `data:image/jpeg;base64,${'A'.repeat(4 * 1024 * 1024)}`;
    expect(readBody(JSON.stringify({ oid: 7, image, token: 't' }))).toEqual({ oid: 7, image, token: 't' });
  });
});

describe('tailToken', () => {
  it.each([
    ['a body the app writes', '{"oid":7,"token":"AbC-_9"}', 'AbC-_9'],
    ['a token alone', '{"token":"xyz"}', 'xyz'],
    ['white space around it', '{"a":1, "token" : "xyz" }\n', 'xyz'],
    ['a token that is not last', '{"token":"xyz","a":1}', null],
    ['a token inside a string', '{"a":"\\"token\\":\\"xyz\\"}"}', null],
    ['a token in a nested object', '{"a":{"token":"xyz"}}', null],
    ['a token with other characters', '{"token":"x y"}', null],
  ])('reads %s', (_, text, token) => {
    expect(tailToken(text)).toBe(token);
  });
});

describe('BodyChunks', () => {
  const body = '{"oid":7,"token":"AbC-_9"}';
  // Cuts by characters, which equals bytes only because the body is plain ASCII. Its 26 bytes make
  // 9 chunks at size 3, and at size 8 the last 12 bytes span three chunks.
  const split = (text: string, size: number) =>
    Array.from({ length: Math.ceil(text.length / size) }, (_, i) => Buffer.from(text.slice(i * size, (i + 1) * size)));

  it.each([1, 3, 8, 100])('reads the end and the whole of a body in chunks of %i bytes', (size) => {
    const chunks = new BodyChunks(split(body, size), body.length);
    expect(chunks.tail(12).toString()).toBe(body.slice(-12));
    expect(chunks.tail(400).toString()).toBe(body);
    expect(chunks.text()).toBe(body);
  });
});
