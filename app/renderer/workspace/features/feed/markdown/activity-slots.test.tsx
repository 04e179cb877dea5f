/*
 * Checks that a streamed reply draws a tool batch again just when its content changed, although
 * the feed builds new elements for all of them. The batch components record their draws in one
 * shared map, which is cleared before each measured step. The kept view is then compared with a
 * fresh render of the same input, so that skipped draws cannot leave stale or misplaced output
 * behind.
 */
import { render } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import type { MarkdownActivity, MarkdownActivitySummary } from './activity-context';
import { MessageMarkdown } from './MessageMarkdown';

// Each batch's content counts its draws; a slot drawn again draws its content again.
const draws = new Map<string, number>();
function Batch({ name }: { name: string }) {
  draws.set(name, (draws.get(name) ?? 0) + 1);
  return <p>{name}</p>;
}
function Thinking({ name }: { name: string }) {
  draws.set(name, (draws.get(name) ?? 0) + 1);
  return <p>{name}</p>;
}

const paragraphs = (count: number) => Array.from({ length: count }, (_, i) => `Абзац ${i} с **выделением**.`).join('\n\n');
const TEXT = paragraphs(30);
/**
 * Each offset is at the end of the paragraph before the named one, so the batches fall between
 * blocks and cut none.
 */
const OFFSETS = [TEXT.indexOf('\n\nАбзац 5'), TEXT.indexOf('\n\nАбзац 15'), TEXT.indexOf('\n\nАбзац 25')];
/**
 * Stable keys and one component type leave `name` as the sole difference between an old and a new
 * element of a batch.
 */
const batches = (names: readonly string[], offsets: readonly number[] = OFFSETS): MarkdownActivity[] =>
  offsets.map((offset, i) => ({ offset, content: <Batch key={`b${i}`} name={names[i]!} /> }));
const MOVED = [OFFSETS[0]!, TEXT.indexOf('\n\nАбзац 20'), OFFSETS[2]!];
/**
 * The last offset equals the length of the grown text, so the added batch stands at its very end.
 */
const ADDED = [...OFFSETS, TEXT.length + ' ещё'.length];
const summaryOf = (label: string, thinking: string): MarkdownActivitySummary => ({
  label,
  thinking: <Thinking name={thinking} />,
  preceding: null,
});

describe('tool batches in a streamed reply', () => {
  it.each([
    ['a piece of text with the same batches', TEXT + ' ещё', ['a', 'b', 'c'], OFFSETS, []],
    ['one batch changed', TEXT, ['a', 'B', 'c'], OFFSETS, ['B']],
    ['the last batch changed as the text grew', TEXT + ' ещё', ['a', 'b', 'C'], OFFSETS, ['C']],
    ['a batch moved to a later paragraph', TEXT + ' ещё', ['a', 'b', 'c'], MOVED, ['b']],
    ['a batch added at the end as the text grew', TEXT + ' ещё', ['a', 'b', 'c', 'd'], ADDED, ['d']],
    ['the last batch gone', TEXT + ' ещё', ['a', 'b'], OFFSETS.slice(0, 2), []],
  ])('%s draws only the changed batches again, as a fresh draw shows them', (_name, text, names, offsets, drawnAgain) => {
    // The map outlives a single case, so earlier counts have to go first.
    draws.clear();
    const view = render(<MessageMarkdown text={TEXT} streaming activity={batches(['a', 'b', 'c'])} />);
    expect(Object.fromEntries(draws)).toEqual({ a: 1, b: 1, c: 1 });
    draws.clear();
    // Every feed pass builds the batches' elements anew.
    view.rerender(<MessageMarkdown text={text} streaming activity={batches(names, offsets)} />);
    // Must come before the fresh render below, which draws all the batches and writes to the same
    // map.
    expect([...draws.keys()]).toEqual(drawnAgain);
    const fresh = render(<MessageMarkdown text={text} streaming activity={batches(names, offsets)} />);
    expect(view.container.innerHTML).toBe(fresh.container.innerHTML);
    const shown = [...view.container.querySelectorAll('p')].map((paragraph) => paragraph.textContent);
    // Equal markup alone would not show that the batches stand in the right order; this reads
    // their names in document order.
    expect(shown.filter((line) => names.includes(line!))).toEqual(names);
    // The next piece with the same batches draws none of them again.
    draws.clear();
    view.rerender(<MessageMarkdown text={text + '!'} streaming activity={batches(names, offsets)} />);
    expect([...draws.keys()]).toEqual([]);
    const then = render(<MessageMarkdown text={text + '!'} streaming activity={batches(names, offsets)} />);
    expect(view.container.innerHTML).toBe(then.container.innerHTML);
  });

  it('draws the folded summary again only when it changed', () => {
    const activity = batches(['a', 'b', 'c']);
    const view = render(<MessageMarkdown text={TEXT} activity={activity} activitySummary={summaryOf('Действия', 'думал')} />);
    draws.clear();
    // The summary is rebuilt with equal values, so its new element identity alone must not cause a
    // draw.
    view.rerender(<MessageMarkdown text={TEXT} activity={activity} activitySummary={summaryOf('Действия', 'думал')} />);
    expect([...draws.keys()]).toEqual([]);
    view.rerender(<MessageMarkdown text={TEXT} activity={activity} activitySummary={summaryOf('Выполнено', 'решил')} />);
    // The batches are folded inside the summary, yet a new label and thinking part leave them
    // undrawn.
    expect([...draws.keys()]).toEqual(['решил']);
    expect(view.container.querySelector('.workspace-work-summary__label')!.textContent).toBe('Выполнено');
    const fresh = render(<MessageMarkdown text={TEXT} activity={activity} activitySummary={summaryOf('Выполнено', 'решил')} />);
    expect(view.container.innerHTML).toBe(fresh.container.innerHTML);
  });
});
