// @vitest-environment jsdom
import { cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { fakeContext, renderInFrame } from '../testing';
import { PageBar } from './PageBar';

afterEach(cleanup);

describe('PageBar', () => {
  it('shows the title and pops the page on back', () => {
    const ctx = fakeContext();
    renderInFrame(ctx, <PageBar title="طلبية 100200" />);
    expect(screen.getByRole('heading', { name: 'طلبية 100200' })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'رجوع' }));
    expect(ctx.nav.popped).toEqual([undefined]);
  });

  it('leaves back to the page when it closes itself', () => {
    const ctx = fakeContext();
    let backs = 0;
    renderInFrame(ctx, <PageBar title="امسح كرتونة" onBack={() => backs++} />);
    fireEvent.click(screen.getByRole('button', { name: 'رجوع' }));
    expect([backs, ctx.nav.popped]).toEqual([1, []]);
  });
});
