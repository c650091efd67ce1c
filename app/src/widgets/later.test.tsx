import { describe, expect, it } from 'vitest';
import { render, screen } from '@testing-library/react';
import { useLayoutEffect } from 'react';
import { Later } from './later';

/** A part of the screen that notes, at each commit it is in, which parts are on the page. */
function Part({ name, tick, log }: { name: string; tick: number; log: string[][] }) {
  useLayoutEffect(() => {
    log.push(Array.from(document.querySelectorAll('[data-part]')).map((el) => el.getAttribute('data-part')!));
  });
  return (
    <p data-part={name}>
      {name} {tick}
    </p>
  );
}

function Screen({ log, tick }: { log: string[][]; tick: number }) {
  return (
    <div>
      <Part name="top" tick={tick} log={log} />
      <Later>
        <Part name="middle" tick={tick} log={log} />
        <Later>
          <Part name="bottom" tick={tick} log={log} />
        </Later>
      </Later>
    </div>
  );
}

describe('Later', () => {
  it('puts each nested level on the page one commit after the level around it, and keeps it there', () => {
    const log: string[][] = [];
    const { rerender } = render(<Screen log={log} tick={1} />);
    // One commit per level: the top alone, then the middle, then the bottom.
    expect(log).toEqual([['top'], ['top', 'middle'], ['top', 'middle', 'bottom']]);

    // A later render of the screen updates every level in one commit: nothing waits again.
    log.length = 0;
    rerender(<Screen log={log} tick={2} />);
    expect(log).toEqual([
      ['top', 'middle', 'bottom'],
      ['top', 'middle', 'bottom'],
      ['top', 'middle', 'bottom'],
    ]);
    expect(screen.getByText('bottom 2')).toBeInTheDocument();
  });
});
