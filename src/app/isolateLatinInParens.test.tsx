// @vitest-environment jsdom
import { render } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { isolateLatinInParens } from './isolateLatinInParens';

describe('isolateLatinInParens', () => {
  // The last column lists the texts expected inside `bdi` elements. Parentheses stay outside them,
  // so "(a1)" gives "a1"; an empty list means nothing was isolated.
  it.each([
    ['a server code', 'حصلت مشكلة (502_bad_gateway)', ['502_bad_gateway']],
    ['a code ending in a stop', 'حصلت مشكلة (quota.)', ['quota.']],
    ['two codes', 'مشكلة (a1) و (b-2)', ['a1', 'b-2']],
    ['Arabic in parentheses', 'الكود (من الكمبيوتر)', []],
    ['no parentheses', 'مفيش اتصال بالإنترنت', []],
  ])('keeps the text of %s and isolates its Latin codes', (_, text, codes) => {
    const { container } = render(<p>{isolateLatinInParens(text)}</p>);
    // The pieces cut around each code must join up again with no character lost or doubled.
    expect(container.textContent).toBe(text);
    expect([...container.querySelectorAll('bdi[dir="ltr"]')].map((b) => b.textContent)).toEqual(codes);
  });
});
