import { useState } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { act, render } from '@testing-library/react';
import { VirtualCardList } from './virtual_card_list';
import '../screens/member_views.test_support';

// Records how each card was first built: whether it animates and after what delay.
function Harness({ count, seen }: { count: number; seen: Map<number, { firstShow: boolean; delay: number }> }) {
  const [scroller, setScroller] = useState<HTMLDivElement | null>(null);
  return (
    <div ref={setScroller} data-testid="scroller" style={{ overflow: 'auto', height: 844 }}>
      <VirtualCardList
        count={count}
        scrollElement={scroller}
        estimateSize={400}
        renderItem={(i, firstShow, delay) => {
          if (!seen.has(i)) seen.set(i, { firstShow, delay });
          return <div>card {i}</div>;
        }}
      />
    </div>
  );
}

describe('VirtualCardList entry delays', () => {
  it('staggers the first display by index and shows cards reached later by scrolling without a wait', async () => {
    let now = 1_000;
    const clock = vi.spyOn(performance, 'now').mockImplementation(() => now);
    const seen = new Map<number, { firstShow: boolean; delay: number }>();
    const { getByTestId } = render(<Harness count={200} seen={seen} />);
    await act(async () => {});

    const first = [...seen.entries()];
    expect(first.length).toBeGreaterThan(1);
    expect(first.length).toBeLessThan(20);
    for (const [i, entry] of first) expect(entry).toEqual({ firstShow: true, delay: i * 0.08 });

    // Two seconds later the member scrolls far down: card 150 must not wait 12 s.
    now += 2_000;
    const scroller = getByTestId('scroller');
    Object.defineProperty(scroller, 'scrollTop', { configurable: true, value: 150 * 400 });
    await act(async () => {
      scroller.dispatchEvent(new Event('scroll'));
    });
    expect(seen.get(150)).toEqual({ firstShow: true, delay: 0 });
    clock.mockRestore();
  });
});
