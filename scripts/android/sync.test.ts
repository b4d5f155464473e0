import { describe, expect, it } from 'vitest';
import { checkApiBase } from './sync.mjs';

describe('the Android build setting for the server', () => {
  it.each([
    ['https://tavo.example.com', 'https://tavo.example.com'],
    [' https://tavo.example.com/ ', 'https://tavo.example.com'],
    ['https://tavo.example.com:8443', 'https://tavo.example.com:8443'],
  ])('takes %j as %s', (raw, origin) => {
    expect(checkApiBase(raw)).toBe(origin);
  });

  it.each([
    ['nothing', undefined, /empty/],
    ['an empty text', '  ', /empty/],
    ['plain http, which Android refuses', 'http://192.168.1.20:8787', /https/],
    ['a path after the host', 'https://tavo.example.com/api', /scheme and host only/],
    ['no URL at all', 'tavo.example.com', /not a URL/],
  ])('refuses %s with a readable reason', (_, raw, reason) => {
    expect(() => checkApiBase(raw)).toThrow(reason);
  });
});
