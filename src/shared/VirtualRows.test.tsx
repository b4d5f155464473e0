// @vitest-environment jsdom
import { act, cleanup, render, waitFor } from '@testing-library/react';
import { useRef } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PullToRefresh } from './PullToRefresh';
import { VirtualRows } from './VirtualRows';

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

function List({ items, drawn, placedApart }: { items: number[]; drawn: Set<number>; placedApart?: boolean }) {
  const scroller = useRef<HTMLDivElement>(null);
  return (
    <PullToRefresh onRefresh={async () => {}} scrollerRef={scroller}>
      <VirtualRows
        scroller={scroller}
        items={items}
        keyOf={(n) => n}
        estimate={() => 80}
        placedApart={placedApart}
        render={(n) => {
          drawn.add(n);
          return <p>{n}</p>;
        }}
      />
    </PullToRefresh>
  );
}

describe('VirtualRows', () => {
  it.each([
    ['at once', false, 1],
    ['apart from its first look and its placing', true, 2],
  ])(
    'mounted with its scroller, draws only the first rows of a screen, in a frame of their own, placed %s',
    async (_, placedApart, framesBefore) => {
      // A laid-out page: the scroller is a phone screen high, and sizes are reported as a browser does.
      vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockReturnValue(700);
      vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockReturnValue(400);
      vi.spyOn(HTMLElement.prototype, 'offsetHeight', 'get').mockReturnValue(700);
      vi.spyOn(HTMLElement.prototype, 'offsetWidth', 'get').mockReturnValue(400);
      vi.stubGlobal(
        'ResizeObserver',
        class {
          observe() {}
          unobserve() {}
          disconnect() {}
        },
      );
      const drawn = new Set<number>();
      render(<List items={Array.from({ length: 300 }, (_, i) => i)} drawn={drawn} placedApart={placedApart} />);
      const frame = () => act(() => new Promise((next) => requestAnimationFrame(next)));
      for (let f = 0; f < framesBefore; f++) {
        expect([...drawn]).toEqual([]);
        await frame();
      }
      await waitFor(() => expect([...drawn]).toEqual([0, 1]));
    },
  );

  it('without any layout, draws the first rows in order', () => {
    const drawn = new Set<number>();
    const shown = render(<List items={[5, 6, 7]} drawn={drawn} />);
    expect([...shown.container.querySelectorAll('p')].map((p) => p.textContent)).toEqual(['5', '6', '7']);
  });
});
