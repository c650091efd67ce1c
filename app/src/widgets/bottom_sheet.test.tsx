import { useState } from 'react';
import { beforeAll, describe, expect, it } from 'vitest';
import { act, render, screen } from '@testing-library/react';
import { Drawer } from 'vaul';
import { BottomSheet } from './bottom_sheet';
import { BackHandlers, BackHandlersContext } from '../navigation/back_handlers';

// The sheet's drag handling captures the pointer, which jsdom does not implement.
beforeAll(() => {
  Element.prototype.setPointerCapture ??= () => {};
  Element.prototype.releasePointerCapture ??= () => {};
  Element.prototype.hasPointerCapture ??= () => false;
});

/** A sheet that starts open, as its screen holds it, under a screen's back handling. */
function showSheet(described: boolean) {
  const handlers = new BackHandlers(null, () => undefined);
  function Screen() {
    const [open, setOpen] = useState(true);
    return (
      <>
        <p>{open ? 'open' : 'closed'}</p>
        <BottomSheet open={open} onOpenChange={setOpen} tone="light">
          <Drawer.Title>Sheet title</Drawer.Title>
          {described && <Drawer.Description>What the sheet is for</Drawer.Description>}
        </BottomSheet>
      </>
    );
  }
  render(
    <BackHandlersContext.Provider value={handlers}>
      <Screen />
    </BackHandlersContext.Provider>,
  );
  // A platform back press: true when something on the screen took it.
  const back = () => {
    let taken = false;
    act(() => {
      taken = handlers.offer(false);
    });
    return taken;
  };
  return { back };
}

describe('BottomSheet', () => {
  it('takes a back press while open and closes; the next back press is the screen\'s again', () => {
    const { back } = showSheet(false);
    expect(screen.getByRole('dialog', { name: 'Sheet title' })).toBeInTheDocument();
    expect(back()).toBe(true);
    expect(screen.getByText('closed')).toBeInTheDocument();
    expect(back()).toBe(false);
  });

  it.each([
    [true, 'What the sheet is for'],
    [false, ''],
  ])('with a description (%s), is described by it, and else by nothing', (described, description) => {
    showSheet(described);
    expect(screen.getByRole('dialog', { name: 'Sheet title' })).toHaveAccessibleDescription(description);
  });
});
