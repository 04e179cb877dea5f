/*
 * Checks when the row reveal hook reads layout, using calls to getClientRects as the sign that a
 * reveal was tried. Host gives the hook a container with one row, which becomes current when "a"
 * is selected. The tests then render, unmount or scroll before the next frame and count the reads
 * after it.
 */
import { render } from '@testing-library/react';
import { useRef } from 'react';
import { afterEach, expect, it, vi } from 'vitest';
import { useSelectedRowVisibility } from './selected-row-visibility';

function Host({ selected }: { selected: string | null }) {
  const container = useRef<HTMLDivElement | null>(null);
  useSelectedRowVisibility(container, selected);
  return (
    <div ref={container}>
      <button type="button" className="nirka-nav-chat" aria-current={selected === 'a' ? 'page' : undefined}>
        a
      </button>
    </div>
  );
}

afterEach(() => vi.restoreAllMocks());

it('a selection reads no layout while React commits it; the reveal reads it in the next frame', async () => {
  const reads = vi.spyOn(Element.prototype, 'getClientRects');
  const view = render(<Host selected={null} />);
  view.rerender(<Host selected="a" />);
  // The second render finds a frame already pending and asks for no other, hence the single read
  // expected below.
  view.rerender(<Host selected="a" />);
  expect(reads).not.toHaveBeenCalled();
  // Requested after the hook's own frame callback, so it runs after it within the same frame.
  await new Promise<void>((done) => requestAnimationFrame(() => done()));
  expect(reads).toHaveBeenCalledTimes(1);
  view.unmount();
});

it('a frame asked for and then unmounted does nothing', async () => {
  const reads = vi.spyOn(Element.prototype, 'getClientRects');
  render(<Host selected="a" />).unmount();
  await new Promise<void>((done) => requestAnimationFrame(() => done()));
  expect(reads).not.toHaveBeenCalled();
});

it("a scroll the user makes before the frame keeps the user's place: the reveal is not tried", async () => {
  const reads = vi.spyOn(Element.prototype, 'getClientRects');
  const view = render(<Host selected={null} />);
  view.rerender(<Host selected="a" />);
  // The scroll marks the record done; the pending frame still fires but returns before it
  // measures.
  view.container.firstElementChild!.dispatchEvent(new Event('scroll'));
  await new Promise<void>((done) => requestAnimationFrame(() => done()));
  expect(reads).not.toHaveBeenCalled();
  view.unmount();
});
