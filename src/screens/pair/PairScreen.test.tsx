// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { Profile } from '../../api';
import { deferred, fakeContext, renderInFrame } from '../../testing';
import { PairScreen } from './PairScreen';

// Unmounts what a test rendered; a screen left in the shared document would give the next getBy
// query two matches.
afterEach(cleanup);

describe('PairScreen', () => {
  it('disables both buttons and shows a spinner while a claim runs, keeping the input editable', async () => {
    const ctx = fakeContext();
    // Keeps the claim pending until the test rejects it, so the busy state can be checked at rest.
    const reply = deferred<Profile>();
    const sent: string[] = [];
    renderInFrame(
      ctx,
      <PairScreen
        claim={(code) => {
          sent.push(code);
          return reply.promise;
        }}
      />,
    );
    const input = screen.getByPlaceholderText('أو اكتب الكود') as HTMLInputElement;
    expect(input.getAttribute('autocapitalize')).toBe('characters');
    fireEvent.change(input, { target: { value: 'ab12cd' } });
    fireEvent.click(screen.getByRole('button', { name: 'ربط' }));
    // The injected function gets the text as typed; upper-casing belongs to Api.claim, which it
    // replaces here.
    expect(sent).toEqual(['ab12cd']);
    expect(screen.getByTestId('claim-spinner')).toBeTruthy();
    // The spinner has taken the place of the pair button's text, so that button can't be found by
    // its name at this point.
    expect(screen.getByRole('button', { name: 'صوّر الكود' }).hasAttribute('disabled')).toBe(true);
    expect(input.disabled).toBe(false);

    // Rejecting inside act lets the catch and finally steps of the claim run and the screen redraw
    // before the next checks.
    await act(async () => reply.reject(new Error('x')));
    expect(screen.queryByTestId('claim-spinner')).toBeNull();
    expect(screen.getByRole('button', { name: 'ربط' }).hasAttribute('disabled')).toBe(false);
    expect(input.value).toBe('ab12cd');
  });

  it('does not pair on the keyboard’s done key', () => {
    const ctx = fakeContext();
    const sent: string[] = [];
    renderInFrame(
      ctx,
      <PairScreen
        claim={async (code) => {
          sent.push(code);
          return {};
        }}
      />,
    );
    const input = screen.getByPlaceholderText('أو اكتب الكود');
    fireEvent.change(input, { target: { value: 'AB12CD' } });
    // Six characters pass the length rule, so an empty list shows that the key itself starts no
    // claim.
    fireEvent.keyDown(input, { key: 'Enter' });
    expect(sent).toEqual([]);
  });
});

describe('PairScreen after the office unpaired the phone', () => {
  it.each([
    [true, 1],
    [false, 0],
  ])('says why it is shown (revoked: %s)', (revoked, count) => {
    renderInFrame(fakeContext(), <PairScreen revoked={revoked} />);
    // A regular expression, since the card puts an emoji before the sentence; queryAllByText gives
    // an empty list instead of throwing, which suits the row with count 0.
    expect(screen.queryAllByText(/المكتب فك ربط الموبايل ده — خد كود ربط جديد من المكتب/)).toHaveLength(count);
  });
});
