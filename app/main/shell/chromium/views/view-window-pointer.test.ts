/*
 * Checks which page moves followPointer asks for when the pointer's place changes between looks. A
 * scripted list stands in for the display, and the moves are recorded instead of made. The table
 * compares the whole list in order, so an extra, missing or swapped move fails.
 */
import { describe, expect, it } from 'vitest';
import { followPointer, type PointerPlace } from './view-window-pointer.ts';

/**
 * The right and bottom edges are exclusive: x runs from 300 to 599 and y from 50 to 399, so a look
 * at (290, 420) is expected as a move to (300, 399).
 */
const SLOT = { x: 300, y: 50, width: 300, height: 350 };
const inView = (x: number, y: number): PointerPlace => ({ inView: true, at: { x, y } });
const onPage = (x: number, y: number): PointerPlace => ({ inView: false, at: { x, y } });

/** Follows the pointer through the places the display tells one look after another (the last one from then on). */
async function follow(places: readonly (PointerPlace | null)[], slot: typeof SLOT | null = SLOT) {
  const moves: { x: number; y: number }[] = [];
  let looks = 0;
  await followPointer({
    // Past the end of the list the last place repeats, as for a pointer at rest; a single entry
    // therefore also checks that the same place is not moved to twice.
    where: async () => places[Math.min(looks++, places.length - 1)] ?? null,
    slot: () => slot,
    moveTo: async (at) => void moves.push(at),
  });
  return { moves, looks };
}

describe('following the pointer into a view window', () => {
  it.each([
    { name: 'the pointer still in the view: onto its place, once', places: [inView(400, 100)], moves: [{ x: 400, y: 100 }] },
    { name: 'the pointer back on the page when the word comes: not at all', places: [onPage(50, 115)], moves: [] },
    {
      name: 'the pointer back on the page while the page was moved: after it, to where it is',
      places: [inView(420, 140), onPage(55, 125)],
      moves: [
        { x: 420, y: 140 },
        { x: 55, y: 125 },
      ],
    },
    {
      name: 'the pointer on to another view when the word comes: left to that view',
      places: [onPage(700, 100)],
      moves: [],
    },
    {
      name: 'the pointer on to another view while the page was moved: after it, onto that one',
      places: [inView(420, 140), onPage(700, 100)],
      moves: [
        { x: 420, y: 140 },
        { x: 700, y: 100 },
      ],
    },
    {
      name: 'the pointer back into the view after the page was moved to where it went',
      places: [inView(420, 140), onPage(55, 125), inView(430, 150)],
      moves: [
        { x: 420, y: 140 },
        { x: 55, y: 125 },
        { x: 430, y: 150 },
      ],
    },
    { name: 'a button held or the pointer off the window: not at all', places: [null], moves: [] },
    { name: 'the view moved since its window was placed: inside its place now', places: [inView(290, 420)], moves: [{ x: 300, y: 399 }] },
  ])('$name', async ({ places, moves }) => {
    expect((await follow(places)).moves).toEqual(moves);
  });

  it('moves the page nowhere for a view hidden by then, the pointer over its place', async () => {
    expect((await follow([inView(400, 100)], null)).moves).toEqual([]);
  });

  it('stops following a pointer that never rests', async () => {
    // Every look gives a new place, so only a limit inside followPointer can end the run before
    // the 40 places are used up.
    const places = Array.from({ length: 40 }, (_, at) => (at === 0 ? inView(400, 100) : onPage(at, at)));
    const { moves, looks } = await follow(places);
    expect(moves[0]).toEqual({ x: 400, y: 100 });
    expect(moves.length).toBeLessThan(places.length);
    // Equal counts mean each look led to one move, with no look left over after the last.
    expect(looks).toBe(moves.length);
  });
});
