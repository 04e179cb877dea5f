/*
 * Renders the deliverables, subagents and goal components with plain props and compares their text
 * and attributes. No bridge is needed, since they take their data from props alone. One test goes
 * further and counts how often the lists are read, to prove that the two memoised panels skip a
 * render when their array is the same. Each test unmounts its tree afterwards.
 */
import { cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { describeDeliverableKind, GoalPill, WorkDeliverablesPanel, WorkSubagentsPanel } from './WorkOutputs';

afterEach(cleanup);

describe('deliverables', () => {
  // Covers the edges of the extension rule: upper case, two dots, a dot in a folder name, a
  // non-Latin ending and an extension missing from the table. "data.tar.gz" uses only the last
  // part and gives GZ.
  it.each([
    ['report.final.PDF', 'PDF'],
    ['notes', 'файл'],
    ['data.tar.gz', 'GZ'],
    ['src/app.v2/readme', 'файл'],
    ['отчёт.доклад', 'файл'],
    ['a.md', 'текст'],
    ['a.mdx', 'текст'],
    ['a.yaml', 'данные'],
    ['a.toml', 'данные'],
    ['a.csv', 'таблица'],
    ['a.webp', 'изображение'],
    ['a.SVG', 'изображение'],
    ['a.rs', 'код'],
    ['a.tsx', 'код'],
    ['a.mp4', 'MP4'],
  ])('%s is %s', (path, kind) => {
    expect(describeDeliverableKind(path)).toBe(kind);
  });

  it('lists the files with their kind and description; nothing for none', () => {
    // The second file has no description, so its text is just the kind and the path.
    const view = render(<WorkDeliverablesPanel files={[{ path: 'out/report.pdf', description: 'Отчёт' }, { path: 'notes' }]} />);
    const items = [...view.container.querySelectorAll('.workspace-work-deliverables__item')].map((item) => [
      item.getAttribute('data-kind'),
      item.textContent,
    ]);
    expect(items).toEqual([
      ['PDF', 'PDFout/report.pdfОтчёт'],
      ['файл', 'файлnotes'],
    ]);
    view.rerender(<WorkDeliverablesPanel files={[]} />);
    // Zero children means that no empty section is left behind.
    expect(view.container.childElementCount).toBe(0);
  });
});

describe('subagents', () => {
  // A failed item counts as finished once nothing runs, which is why the second case gives 3.
  it.each([
    [['running', 'running', 'done'], 'работают: 2'],
    [['done', 'failed', 'done'], 'завершено: 3'],
  ])('statuses %j count %j', (statuses, count) => {
    const view = render(<WorkSubagentsPanel items={statuses.map((status, i) => ({ id: `a${i}`, status }))} />);
    expect(view.container.querySelector('.workspace-work-subagents__count')!.textContent).toBe(count);
  });

  it('names by provider or the id cut to 12, cuts a long result, shows none while running', () => {
    // One character over the limit of 160, the shortest text that gets cut.
    const long = 'я'.repeat(161);
    const view = render(
      <WorkSubagentsPanel
        items={[
          { id: 'anon-1', status: 'done', result: long },
          { id: 'subagent-0123456789abcdef', status: 'running', result: 'частичный' },
          { id: 'x', status: 'failed', provider: 'claude' },
        ]}
      />,
    );
    const rows = [...view.container.querySelectorAll('.workspace-work-subagents__item')];
    // The provider wins when present. Otherwise the id is cut to 12 characters: "anon-1" fits
    // whole, the longer one ends at "012".
    expect(rows.map((row) => row.querySelector('.workspace-work-subagents__id')!.textContent)).toEqual([
      'anon-1',
      'subagent-012',
      'claude',
    ]);
    expect(rows.map((row) => row.querySelector('.workspace-work-subagents__state')!.textContent)).toEqual([
      'завершил',
      'работает',
      'завершился с ошибкой',
    ]);
    // The running item has a partial result that must stay hidden, and the failed one has none to
    // show.
    expect(rows.map((row) => row.querySelector('.workspace-work-subagents__result')?.textContent ?? null)).toEqual([
      `${'я'.repeat(160)}…`,
      null,
      null,
    ]);
  });

  it('neither panel renders again for an unchanged property', () => {
    // Each render reads the list's length; a skipped render reads nothing.
    let reads = 0;
    // The proxy counts reads of length and passes every key on to the real array, so the panels
    // render as usual.
    const counted = <T extends object>(list: T[]) =>
      new Proxy(list, {
        get(target, key, receiver) {
          if (key === 'length') reads += 1;
          return Reflect.get(target, key, receiver);
        },
      });
    // Both lists are made once, outside tree, because memo compares them by identity.
    const files = counted([{ path: 'a.md' }]);
    const items = counted([{ id: 'a', status: 'done' }]);
    // The changing tick makes the surrounding element really update, so unchanged counts show that
    // the panels skipped the render, not that nothing happened.
    const tree = (tick: number) => (
      <div data-tick={tick}>
        <WorkDeliverablesPanel files={files} />
        <WorkSubagentsPanel items={items} />
      </div>
    );
    const view = render(tree(0));
    const first = reads;
    view.rerender(tree(1));
    view.rerender(tree(2));
    // The exact number of reads does not matter, as one render may read length several times. That
    // the first total is above zero shows that the counter works at all.
    expect([first > 0, reads]).toEqual([true, first]);
  });
});

describe('the goal pill', () => {
  // A zero or absent round count leaves the phase alone, and an unknown phase is shown
  // untranslated. Extra fields of the goal have no effect on the text.
  it.each([
    [{ phase: 'paused', roundsStarted: 3 }, 'на паузе · 3 раунда'],
    [{ phase: 'paused', roundsStarted: 0 }, 'на паузе'],
    [{ phase: 'paused' }, 'на паузе'],
    [{ phase: 'active', roundsStarted: 1 }, 'активна · 1 раунд'],
    [{ phase: 'active', roundsStarted: 2 }, 'активна · 2 раунда'],
    [{ phase: 'active', roundsStarted: 4 }, 'активна · 4 раунда'],
    [{ phase: 'completed', roundsStarted: 5 }, 'выполнена · 5 раундов'],
    [{ phase: 'blocked', roundsStarted: 21 }, 'заблокирована · 21 раундов'],
    [{ phase: 'thinking', maxGoalRounds: 9, id: 'g1' }, 'thinking'],
  ])('%j shows %j', (over, phase) => {
    const view = render(<GoalPill goal={{ objective: 'Собрать отчёт', ...over }} />);
    const pill = view.container.querySelector('.workspace-goal-pill')!;
    expect([pill.getAttribute('role'), pill.getAttribute('title'), pill.querySelector('.workspace-goal-pill__phase')!.textContent]).toEqual(
      ['status', 'Собрать отчёт', phase],
    );
    // The whole text is compared as well, so nothing else may appear in the pill.
    expect(pill.textContent).toBe(`Текущая цельСобрать отчёт${phase}`);
  });
});
