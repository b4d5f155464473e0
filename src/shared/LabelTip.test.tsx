// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LabelTip } from './LabelTip';

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

const draw = () =>
  render(
    <LabelTip title="امسح كرتونة">
      <button type="button" aria-label="امسح كرتونة">
        scan
      </button>
    </LabelTip>,
  );
const button = () => screen.getByRole('button', { name: 'امسح كرتونة' });
const advance = (ms: number) => act(() => vi.advanceTimersByTime(ms));

describe('a button label shown on demand', () => {
  it('shows the label once pointed at for a moment, and no sooner', () => {
    draw();
    fireEvent.mouseEnter(button());
    advance(50);
    expect(screen.queryByRole('tooltip')).toBeNull();
    advance(60);
    expect(screen.getByRole('tooltip').textContent).toBe('امسح كرتونة');
  });

  it('shows it on a long press, not on a tap and the mouse events the tap makes', () => {
    draw();
    fireEvent.touchStart(button());
    fireEvent.touchEnd(button());
    fireEvent.mouseEnter(button());
    advance(800);
    expect(screen.queryByRole('tooltip')).toBeNull();
    fireEvent.touchStart(button());
    advance(710);
    expect(screen.getByRole('tooltip')).toBeTruthy();
  });

  it('fades the label out when the button is pressed', () => {
    draw();
    fireEvent.mouseEnter(button());
    advance(110);
    expect(screen.getByRole('tooltip').style.opacity).toBe('1');
    fireEvent.click(button());
    expect(screen.getByRole('tooltip').style.opacity).toBe('0');
  });
});
