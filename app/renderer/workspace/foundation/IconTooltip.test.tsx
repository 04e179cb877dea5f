/*
 * Checks the key caps and the tooltip by rendering them and firing DOM events under a fake clock.
 * The tooltip cases enter or press a trigger, move the clock by exact amounts and then look for
 * the surface anywhere in the document. Timings are tested on both sides of their limits, so
 * changing a default delay or the skip window can break cases here.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, render, screen } from '@testing-library/react';
import { Button } from './Button';
import { IconTooltip } from './IconTooltip';
import { Kbd, KbdChord } from './Kbd';
import { NirkaTooltipProvider } from './NirkaTooltipProvider';

// Fake timers must be in place before a case renders, so that the opening delay runs on the clock
// that `advance` moves.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Searches the whole document because the surface is rendered in a portal, outside the container
 * that `render` returns.
 */
const tooltip = () => document.querySelector('.nirka-tooltip');
/**
 * `act` flushes the state updates set off by the timers, so the next assertion sees the new DOM.
 */
const advance = (ms: number) => act(() => vi.advanceTimersByTime(ms));

/**
 * The default argument sets a 180 ms delay; passing `{}` replaces it and leaves the provider on
 * its own defaults. The first trigger carries a native title and a chord, the second has neither.
 */
function renderTrigger(provider: { delayDuration?: number; skipDelayDuration?: number } = { delayDuration: 180 }) {
  return render(
    <NirkaTooltipProvider {...provider}>
      <IconTooltip label="Новый чат" keys={['Ctrl', 'N']}>
        <button type="button" title="системная" aria-label="Новый чат">
          +
        </button>
      </IconTooltip>
      <IconTooltip label="Второй">
        <button type="button">2</button>
      </IconTooltip>
    </NirkaTooltipProvider>,
  );
}

describe('Kbd and KbdChord', () => {
  // An expected null means that no `kbd` element is drawn at all. The number 0 is content and
  // gives a cap, while an empty string does not.
  it.each([
    ['empty text', { children: '' }, null],
    ['number 0', { children: 0 }, '0'],
    ['label', { label: 'Esc' }, 'Esc'],
    ['children win', { children: 'A', label: 'B' }, 'A'],
  ])('Kbd with %s', (_name, props, text) => {
    const { container } = render(<Kbd {...props} />);
    const cap = container.querySelector('kbd');
    // The fallback to null tells a missing cap apart from one with empty text, which would give
    // ''.
    expect(cap?.textContent ?? null).toBe(text);
    if (cap) expect(cap.className).toBe('nirka-kbd nirka-kbd--chip');
  });

  // An empty platform string still counts as given and takes the non-mac spelling. Order changes
  // as well as names: ⌥ ⌘ K comes out as Ctrl, Alt, K.
  it('KbdChord shows hidden chips, respelled for the given platform or else the one of the moment', () => {
    const { container, rerender } = render(<KbdChord keys={['⌥', '⌘', 'K']} platform="" className="x" />);
    const chord = container.firstElementChild!;
    expect([chord.className, chord.getAttribute('aria-hidden')]).toEqual(['nirka-kbd-chord x', 'true']);
    expect([...chord.querySelectorAll('kbd')].map((k) => k.textContent)).toEqual(['Ctrl', 'Alt', 'K']);
    rerender(<KbdChord keys={['Cmd', 'K']} platform="mac" />);
    expect([...container.querySelectorAll('kbd')].map((k) => k.textContent)).toEqual(['⌘', 'K']);
    // With no keys even the wrapper is left out, so the container is completely empty.
    rerender(<KbdChord keys={[]} />);
    expect(container.innerHTML).toBe('');
  });
});

describe('IconTooltip', () => {
  it('opens on hover after the provider delay, with label, chord and arrow; drops the native title', () => {
    renderTrigger();
    const button = screen.getByRole('button', { name: 'Новый чат' });
    // The title is already gone before any hover, so the native tooltip cannot appear beside this
    // one.
    expect(button.hasAttribute('title')).toBe(false);
    fireEvent.pointerEnter(button);
    // 179 ms is one short of the 180 ms delay, and the single millisecond after it must open the
    // tooltip.
    advance(179);
    expect(tooltip()).toBeNull();
    advance(1);
    const surface = tooltip()!;
    expect(surface.getAttribute('role')).toBe('tooltip');
    expect(surface.querySelector('.nirka-tooltip__label')!.textContent).toBe('Новый чат');
    expect([...surface.querySelectorAll('.nirka-tooltip__chord kbd')].map((k) => k.textContent)).toEqual(['Ctrl', 'N']);
    expect(surface.querySelector('.nirka-tooltip__shortcut.nirka-tooltip__chord')).not.toBeNull();
    expect(surface.querySelector('svg.nirka-tooltip__arrow')).not.toBeNull();
    fireEvent.pointerLeave(button);
    // The clock is not moved after the leave, so closing has to be immediate.
    expect(tooltip()).toBeNull();
  });

  // The default delay is 500 ms, shown by 499 and then 1. Entering the second trigger 100 ms after
  // the first closed opens it with no wait, but after a gap of 400 ms the delay applies again.
  it('uses the defaults without a delay override and skips the delay right after another closed', () => {
    renderTrigger({});
    const [first, second] = screen.getAllByRole('button');
    fireEvent.pointerEnter(first);
    advance(499);
    expect(tooltip()).toBeNull();
    advance(1);
    expect(tooltip()).not.toBeNull();
    fireEvent.pointerLeave(first);
    advance(100);
    fireEvent.pointerEnter(second);
    expect(tooltip()!.textContent).toBe('Второй');
    fireEvent.pointerLeave(second);
    advance(400);
    fireEvent.pointerEnter(first);
    expect(tooltip()).toBeNull();
  });

  it('a press hides it and keeps it hidden until the pointer has left and come back', () => {
    renderTrigger();
    const button = screen.getByRole('button', { name: 'Новый чат' });
    fireEvent.pointerEnter(button);
    advance(180);
    expect(tooltip()).not.toBeNull();
    fireEvent.pointerDown(button);
    // A press on a button normally brings focus with it, and that focus must not reopen what the
    // press has just hidden.
    fireEvent.focus(button);
    expect(tooltip()).toBeNull();
    // 2000 ms is far beyond the 180 ms delay, so no opening is left pending while the pointer
    // stays on the button.
    advance(2000);
    expect(tooltip()).toBeNull();
    fireEvent.pointerLeave(button);
    fireEvent.pointerEnter(button);
    advance(180);
    expect(tooltip()).not.toBeNull();
  });

  it('a press before the delay runs out cancels the pending opening', () => {
    renderTrigger();
    const button = screen.getByRole('button', { name: 'Новый чат' });
    fireEvent.pointerEnter(button);
    // Only 100 of the 180 ms have passed at the press, so the tooltip has not been shown yet.
    advance(100);
    fireEvent.pointerDown(button);
    advance(1000);
    expect(tooltip()).toBeNull();
  });

  it('any scroll in the document closes it', () => {
    render(
      <div data-testid="list" style={{ overflow: 'auto' }}>
        <NirkaTooltipProvider delayDuration={180}>
          <IconTooltip label="Подсказка">
            <button type="button">x</button>
          </IconTooltip>
        </NirkaTooltipProvider>
      </div>,
    );
    fireEvent.pointerEnter(screen.getByRole('button'));
    advance(180);
    expect(tooltip()).not.toBeNull();
    // The scroll comes from an element around the trigger, not from the document itself.
    fireEvent.scroll(screen.getByTestId('list'));
    expect(tooltip()).toBeNull();
  });

  // There is no provider here, so the delay is the 500 ms default. The same disabled state is
  // tried on a native button and on the `Button` component, since only the native one gets the
  // anchor.
  it('wraps a disabled native trigger in an anchor that takes the hover; a component trigger is not wrapped', () => {
    const { rerender } = render(
      <IconTooltip label="Недоступно" keys={[]}>
        <button type="button" disabled>
          x
        </button>
      </IconTooltip>,
    );
    const anchor = document.querySelector('.nirka-tooltip-anchor')!;
    expect(anchor.getAttribute('data-disabled')).toBe('');
    expect(anchor.firstElementChild!.tagName).toBe('BUTTON');
    fireEvent.pointerEnter(anchor);
    advance(500);
    expect(tooltip()!.textContent).toBe('Недоступно');
    // An empty `keys` array must leave out the chord, just as absent keys do.
    expect(tooltip()!.querySelector('.nirka-tooltip__chord')).toBeNull();
    rerender(
      <IconTooltip label="Недоступно">
        <Button disabled>x</Button>
      </IconTooltip>,
    );
    expect(document.querySelector('.nirka-tooltip-anchor')).toBeNull();
  });

  // Text cannot carry handlers or a ref, so it has to pass through as it is.
  it('returns a text child unchanged, without a tooltip', () => {
    const { container } = render(<IconTooltip label="x">просто текст</IconTooltip>);
    expect(container.textContent).toBe('просто текст');
    expect(tooltip()).toBeNull();
  });

  // Cloning the trigger replaces its props, so its own handler and ref survive only if they are
  // composed in. A count of exactly one also rules out calling the handler twice.
  it("keeps the trigger's own handlers and reference", () => {
    const onPointerDown = vi.fn();
    const ref = { current: null as HTMLButtonElement | null };
    render(
      <IconTooltip label="x" arrow={false}>
        <button type="button" ref={ref} onPointerDown={onPointerDown}>
          x
        </button>
      </IconTooltip>,
    );
    fireEvent.pointerDown(screen.getByRole('button'));
    expect(onPointerDown).toHaveBeenCalledTimes(1);
    expect(ref.current).toBe(screen.getByRole('button'));
  });
});
