// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { deferred } from '../testing';
import { PullToRefresh } from './PullToRefresh';

afterEach(cleanup);

function drag(el: HTMLElement, from: number, to: number) {
  fireEvent.pointerDown(el, { pointerType: 'mouse', button: 0, buttons: 1, clientY: from });
  fireEvent.pointerMove(el, { pointerType: 'mouse', buttons: 1, clientY: (from + to) / 2 });
  fireEvent.pointerMove(el, { pointerType: 'mouse', buttons: 1, clientY: to });
  fireEvent.pointerUp(el, { pointerType: 'mouse', button: 0, buttons: 0, clientY: to });
}

describe('PullToRefresh', () => {
  it('refreshes on a long enough pull from the top and spins until the refresh settles', async () => {
    const refresh = deferred<void>();
    let calls = 0;
    render(
      <PullToRefresh
        onRefresh={() => {
          calls++;
          return refresh.promise;
        }}
      >
        <p>rows</p>
      </PullToRefresh>,
    );
    const area = screen.getByTestId('pull-to-refresh');
    drag(area, 100, 140);
    expect(calls).toBe(0);
    drag(area, 100, 400);
    expect(calls).toBe(1);
    expect(screen.getByTestId('refresh-spinner')).toBeTruthy();
    // A pull during the refresh starts no second one.
    drag(area, 100, 400);
    expect(calls).toBe(1);
    await act(async () => refresh.reject(new Error('offline')));
    expect(screen.queryByTestId('refresh-spinner')).toBeNull();
  });

  it('does not refresh when pulled while scrolled down', () => {
    let calls = 0;
    render(
      <PullToRefresh onRefresh={async () => void calls++}>
        <p>rows</p>
      </PullToRefresh>,
    );
    const area = screen.getByTestId('pull-to-refresh');
    area.scrollTop = 120;
    drag(area, 100, 400);
    expect(calls).toBe(0);
  });
});
