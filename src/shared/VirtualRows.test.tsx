// @vitest-environment jsdom
import { act, cleanup, render } from '@testing-library/react';
import { useRef } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PullToRefresh } from './PullToRefresh';
import { VirtualRows } from './VirtualRows';

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

function List({ items, drawn }: { items: number[]; drawn: Set<number> }) {
  const scroller = useRef<HTMLDivElement>(null);
  return (
    <PullToRefresh onRefresh={async () => {}} scrollerRef={scroller}>
      <VirtualRows
        scroller={scroller}
        items={items}
        keyOf={(n) => n}
        estimate={() => 80}
        render={(n) => {
          drawn.add(n);
          return <p>{n}</p>;
        }}
      />
    </PullToRefresh>
  );
}

describe('VirtualRows', () => {
  it('mounted with its scroller, draws only the first rows of a screen, in a frame of their own', async () => {
    // A laid-out page: the scroller is a phone screen high.
    vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockReturnValue(700);
    vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockReturnValue(400);
    const drawn = new Set<number>();
    render(<List items={Array.from({ length: 300 }, (_, i) => i)} drawn={drawn} />);
    expect([...drawn]).toEqual([]);
    await act(() => new Promise((frame) => requestAnimationFrame(frame)));
    expect([...drawn]).toEqual([0, 1]);
  });

  it('without any layout, draws the first rows in order', () => {
    const drawn = new Set<number>();
    const shown = render(<List items={[5, 6, 7]} drawn={drawn} />);
    expect([...shown.container.querySelectorAll('p')].map((p) => p.textContent)).toEqual(['5', '6', '7']);
  });
});
