/*
 * Renders whole messages and checks where their tool batches land, how a finished turn's work
 * folds away, and that new slot contents leave the parsed text alone. The placement cases share
 * one path: `place` draws a text with slots at given source offsets, then `shape` turns the
 * top-level elements into short strings to compare. Offsets mostly come from `at`, which looks a
 * marker up in the same text, so they move along when a sample is edited. The parse counter wraps
 * the real parser and serves the last test.
 */
import { render } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { MessageMarkdown } from './MessageMarkdown';
import type { MarkdownActivity, MarkdownActivitySummary } from './activity-context';

/**
 * Vitest lifts `vi.mock` above the imports, so its factory can only reach a counter that is lifted
 * as well.
 */
const parses = vi.hoisted(() => ({ count: 0 }));
vi.mock('remark-gfm', async (original) => {
  const real = ((await original()) as { default: (this: unknown, ...args: unknown[]) => void }).default;
  return {
    // Unified calls a plugin with the processor as `this`, so this has to be a plain function, not
    // an arrow. The real plugin is applied to the same processor, which keeps tables and its other
    // syntax working.
    default: function countingGfm(this: { parser: (doc: string) => unknown }, ...args: unknown[]) {
      real.apply(this, args);
      // Read while the plugin attaches, so the parser must be set by then; later parses pass
      // through the counter and on to it.
      const parse = this.parser;
      this.parser = (doc: string) => {
        parses.count += 1;
        return parse(doc);
      };
    },
  };
});

/**
 * The batch number ends the content, so the drawn text tells which offset a slot came from: two
 * offsets give `slot0` and `slot1`.
 */
const slots = (offsets: readonly number[], label = 'slot'): MarkdownActivity[] =>
  offsets.map((offset, i) => ({ offset, content: <span className="test-slot">{`${label}${i}`}</span> }));

// One line per top-level block: slots as #i, lists with their start and items, tables by row.
function shape(element: Element): string {
  // Dropping all but the digits turns `slot1` into `#1`, so a label with digits of its own would
  // spoil the number.
  if (element.classList.contains('test-slot')) return `#${element.textContent!.replace(/\D/g, '')}`;
  const table = element.querySelector('table');
  // Header cells count as a row here, so a table part that repeats the header shows it again, as
  // in `table:h1,h2|c1,c2`.
  if (element.classList.contains('nirka-feed-table-scroll') && table) {
    const caption = table.querySelector('caption')?.textContent;
    const rows = [...table.querySelectorAll('tr')].map((row) => [...row.children].map((cell) => cell.textContent).join(','));
    return `table${caption ? `[${caption}]` : ''}:${rows.join('|')}`;
  }
  // Reports that a code block stands here, not what it holds: a wrong text inside it would go
  // unnoticed by these cases.
  if (element.tagName === 'DIV' && element.querySelector('pre')) return 'code';
  if (element.tagName === 'OL' || element.tagName === 'UL') {
    // A list without the attribute adds no number, and a star marks the rest of a cut item:
    // `ol4:*item|five` starts at 4 and its first entry goes on with the item above the slot.
    const start = element.getAttribute('start');
    const items = [...element.children].map(
      (li) => `${li.classList.contains('nirka-feed-list-continuation') ? '*' : ''}${li.textContent!.trim()}`,
    );
    return `${element.tagName.toLowerCase()}${start ?? ''}:${items.join('|')}`;
  }
  return `${element.tagName.toLowerCase()}:${element.textContent}`;
}

/**
 * Takes top-level children only, so a slot left inside a paragraph or list would not come out as
 * `#0` and the case would fail.
 */
const place = (text: string, offsets: readonly number[], summary?: MarkdownActivitySummary) => {
  const { container } = render(<MessageMarkdown text={text} activity={slots(offsets)} activitySummary={summary} />);
  return [...container.querySelector('.agent-markdown')!.children].map(shape);
};

/**
 * Uses the first occurrence and moves on from its start: `at(TWO, '.\n', 1)` is 15 + 1 = 16, just
 * past the full stop.
 */
const at = (text: string, marker: string, shift = 0) => text.indexOf(marker) + shift;

const TWO = 'First paragraph.\n\nSecond paragraph.';
const FENCE = 'Intro.\n\n```js\nconst a = 1;\n```\n\nOutro.';
const OPEN_FENCE = 'Intro.\n\n```js\nconst a = 1;\nmore';
/**
 * Starting at 3 rather than 1 makes a wrong start number on the second part visible.
 */
const LIST = '3. three\n4. four item\n5. five';
const TABLE = 'Top.\n\n| h1 | h2 |\n| --- | --- |\n| a1 | a2 |\n| b1 | b2 |\n| c1 | c2 |\n\nEnd.';
/**
 * The spanning cell belongs to both rows, so there is no place between them where the table could
 * be cut.
 */
const RAW_TABLE = '<table><caption>cap</caption><tbody><tr><td>a</td><td rowspan="2">x</td></tr><tr><td>b</td></tr></tbody></table>';

describe('placing tool batches into a message', () => {
  // Slots move forward out of inline syntax that has to stay whole. In `A\*b c` offset 2 falls
  // between the backslash and the star and becomes 3; in `&amp;` it goes from 6 to 10, past the
  // semicolon. A fence is not cut either: a slot within the code goes before the block, and one on
  // the line feed ahead of the closing marks goes after it.
  it.each<[string, string, number[], string[]]>([
    ['at offset 0 and beyond the end', TWO, [0, 999], ['#0', 'p:First paragraph.', 'p:Second paragraph.', '#1']],
    ['at the end of the first paragraph', TWO, [at(TWO, '.\n', 1)], ['p:First paragraph.', '#0', 'p:Second paragraph.']],
    ['on the blank line after it', TWO, [at(TWO, '\n\n', 1)], ['p:First paragraph.', '#0', 'p:Second paragraph.']],
    ['in the middle of a word', TWO, [at(TWO, 'agraph')], ['p:First par', '#0', 'p:agraph.', 'p:Second paragraph.']],
    [
      'twice in one paragraph',
      TWO,
      [at(TWO, 'st'), at(TWO, 'graph')],
      ['p:Fir', '#0', 'p:st para', '#1', 'p:graph.', 'p:Second paragraph.'],
    ],
    ['after a backslash escape', 'A\\*b c', [2], ['p:A*', '#0', 'p:b c']],
    ['inside a character reference', 'Fish &amp; chips', [at('Fish &amp; chips', 'amp')], ['p:Fish &', '#0', 'p: chips']],
    ['inside inline code', 'Run `npm test` now', [at('Run `npm test` now', 'test')], ['p:Run npm test', '#0', 'p: now']],
    ['inside a closed fence', FENCE, [at(FENCE, 'a =')], ['p:Intro.', '#0', 'code', 'p:Outro.']],
    ['at the line feed after the last code line', FENCE, [at(FENCE, ';\n', 1)], ['p:Intro.', 'code', '#0', 'p:Outro.']],
    ['inside an unclosed fence', OPEN_FENCE, [at(OPEN_FENCE, 'more')], ['p:Intro.', '#0', 'code']],
    ['in the second item of a list from 3', LIST, [at(LIST, 'item')], ['ol3:three|four', '#0', 'ol4:*item|five']],
    ['before the end of the first body row', TABLE, [at(TABLE, 'a2')], ['p:Top.', '#0', 'table:h1,h2|a1,a2|b1,b2|c1,c2', 'p:End.']],
    [
      'after the second body row',
      TABLE,
      [at(TABLE, 'b2 |', 4)],
      ['p:Top.', 'table:h1,h2|a1,a2|b1,b2', '#0', 'table:h1,h2|c1,c2', 'p:End.'],
    ],
    ['inside a raw table with a row span', RAW_TABLE, [at(RAW_TABLE, '>b<', 1)], ['#0', 'table[cap]:a,x|b']],
  ])('%s', (_name, text, offsets, expected) => {
    expect(place(text, offsets)).toEqual(expected);
  });

  it('keeps the place of a slot behind an inline formula', () => {
    const text = 'Let \\(x\\) be it';
    const shown = place(text, [at(text, ' be')]);
    // The typeset formula carries its own markup text; only the slot's place matters.
    expect(shown.slice(1)).toEqual(['#0', 'p: be it']);
    expect(shown[0]).toMatch(/^p:Let .*x/);
  });

  it('cuts a bold run so that both paragraphs hold a bold part', () => {
    // The offset is 12, between the two bold words, so the cut has to pass through the `strong`
    // element as well as the paragraph around it.
    const { container } = render(
      <MessageMarkdown text="Some **bold words** here" activity={slots([at('Some **bold words** here', 'words')])} />,
    );
    const paragraphs = container.querySelectorAll('.agent-markdown > p');
    expect([...paragraphs].map((p) => p.querySelector('strong')?.textContent)).toEqual(['bold ', 'words']);
  });

  it('cuts a table with a caption keeping the caption in its first part', () => {
    const text = '<table><caption>cap</caption><tbody><tr><td>a</td></tr><tr><td>b</td></tr><tr><td>c</td></tr></tbody></table>';
    // The offset is the start of the third row, so two rows are complete before the slot and the
    // third opens the new part.
    expect(place(text, [at(text, '<tr><td>c')])).toEqual(['table[cap]:a|b', '#0', 'table:c']);
  });

  it('draws an aside written in the text as a plain aside, never as a slot', () => {
    // The slot at 999 lies past the end of the text and is the single one expected below. The
    // written aside has no batch number in its node data, which is what tells a marker from it.
    const { container } = render(<MessageMarkdown text={'<aside>note</aside>\n\nText.'} activity={slots([999])} />);
    const aside = container.querySelector('aside');
    expect(aside?.textContent).toBe('note');
    expect(container.querySelectorAll('.test-slot')).toHaveLength(1);
  });
});

describe('folding the work history of a finished turn', () => {
  const summary: MarkdownActivitySummary = {
    label: 'Выполнено',
    thinking: <p className="test-thinking">thinking</p>,
    preceding: <p className="test-preceding">earlier</p>,
  };

  it('folds the text and tools before the last batch and keeps the final text visible', () => {
    const text = 'Looking.\n\nFound it.\n\nThe answer.';
    // Both offsets are the starts of paragraphs, so nothing is cut: one slot lands before the
    // second paragraph and the other before the answer.
    const { container } = render(
      <MessageMarkdown text={text} activity={slots([at(text, 'Found'), at(text, 'The')])} activitySummary={summary} />,
    );
    const details = container.querySelector('details.workspace-work-summary') as HTMLDetailsElement;
    expect(details.open).toBe(false);
    expect(details.querySelector('summary')!.textContent).toBe('Выполнено');
    expect(details.querySelector('summary svg')!.getAttribute('aria-hidden')).toBe('true');
    const history = details.querySelector('.workspace-work-summary__history')!;
    // The order matters: earlier work, then thinking, then the message's own text and slots.
    // Elements without a class are listed by their text.
    expect([...history.children].map((el) => el.className || el.textContent)).toEqual([
      'test-preceding',
      'test-thinking',
      'Looking.',
      'test-slot',
      'Found it.',
      'test-slot',
    ]);
    const visible = [...container.querySelector('.agent-markdown')!.children].filter((el) => el.tagName !== 'DETAILS');
    expect(visible.map((el) => el.textContent)).toEqual(['The answer.']);
  });

  it('folds only the tools when all the text precedes them', () => {
    const text = 'One.\n\nTwo.';
    // With both offsets past the text, no answer follows the last slot. Folding everything up to
    // it would hide the whole message, so the slots alone move.
    const { container } = render(<MessageMarkdown text={text} activity={slots([999, 1000])} activitySummary={summary} />);
    const history = container.querySelector('.workspace-work-summary__history')!;
    expect(history.querySelectorAll('.test-slot')).toHaveLength(2);
    expect(history.textContent).not.toContain('One.');
    const visible = [...container.querySelector('.agent-markdown')!.children].filter((el) => el.tagName !== 'DETAILS');
    expect(visible.map((el) => el.textContent)).toEqual(['One.', 'Two.']);
  });
});

describe('slot contents and the summary label', () => {
  it('reach the drawn tree without a new parse', () => {
    const text = 'Before.\n\nAfter.';
    const offsets = [at(text, 'After')];
    const view = render(
      <MessageMarkdown text={text} activity={slots(offsets, 'a')} activitySummary={{ label: 'Действия', preceding: null }} />,
    );
    // Counted after the first draw, so the comparison covers the second pass alone: same text and
    // offsets, but new activity objects, contents and label.
    const before = parses.count;
    view.rerender(<MessageMarkdown text={text} activity={slots(offsets, 'b')} activitySummary={{ label: 'Выполнено', preceding: null }} />);
    expect(parses.count).toBe(before);
    // Proves that the second pass did bring something new, so that the equal count means more than
    // an idle rerender.
    expect(view.container.querySelector('.test-slot')!.textContent).toBe('b0');
    expect(view.container.querySelector('summary')!.textContent).toBe('Выполнено');
  });
});
