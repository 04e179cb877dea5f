/*
 * Checks the wording and the grouping of tool steps through the exported functions alone, with no
 * rendering and no mocks. The first block feeds a tool name, raw argument text and a status to the
 * label builder and compares both the displayed parts and the full text, then covers the length
 * limit and the choice of kind. The second block builds small step records, splits them into
 * segments and checks the summary of a group and the Russian number forms. Expected strings are
 * written out literally, so changing any wording means changing the table row with it.
 */
import { describe, expect, it } from 'vitest';
import type { ToolCall } from '../../../platform/work/work-records';
import {
  actionsCountLabel,
  classifyTool,
  formatToolStepLabel,
  partitionToolSteps,
  pluralStepsRu,
  summarizeToolStepGroup,
  summarizeToolStepGroupDisplay,
  type ToolStepStatus,
} from './tool-step-labels';

/**
 * The id defaults to the name, which lets the partition test read segments back as letters. Steps
 * that share a name need explicit ids to stay distinct.
 */
const step = (name: string, status: ToolCall['status'] = 'done', id = name): ToolCall => ({ id, name, input: '', status });
const json = (value: object) => JSON.stringify(value);

describe('tool step labels', () => {
  // Each row gives the name, the raw input, the status, the expected parts and the expected full
  // text. The part kinds matter as much as the words: a search detail is quoted text, while
  // command and file details are code. The "error" and "failed" rows differ on purpose, since only
  // "failed" switches a command to the failure wording.
  it.each<[string, string, ToolStepStatus, { kind: string; text: string }[], string]>([
    [
      'Bash',
      json({ command: 'ls -la' }),
      'running',
      [
        { kind: 'text', text: 'Выполняется ' },
        { kind: 'code', text: 'ls -la' },
      ],
      'Выполняется ls -la',
    ],
    [
      'Read',
      json({ file_path: '/repo/src/index.ts' }),
      'done',
      [
        { kind: 'text', text: 'Прочитал ' },
        { kind: 'code', text: 'index.ts' },
      ],
      'Прочитал index.ts',
    ],
    [
      'Grep',
      json({ pattern: 'retry', path: 'src' }),
      'done',
      [
        { kind: 'text', text: 'Нашёл ' },
        { kind: 'text', text: '«retry»' },
      ],
      'Нашёл «retry»',
    ],
    [
      'fetch_url',
      json({ url: 'https://example.org/a' }),
      'done',
      [
        { kind: 'text', text: 'fetch_url ' },
        { kind: 'code', text: 'https://example.org/a' },
      ],
      'fetch_url https://example.org/a',
    ],
    [
      'Bash',
      json({ command: 'ls -la' }),
      'unconfirmed',
      [
        { kind: 'text', text: 'Bash ' },
        { kind: 'code', text: 'ls -la' },
      ],
      'Bash ls -la',
    ],
    ['', '', 'done', [{ kind: 'text', text: 'инструмент' }], 'инструмент'],
    ['', '', 'running', [{ kind: 'text', text: 'Выполняется инструмент' }], 'Выполняется инструмент'],
    ['', '', 'unconfirmed', [{ kind: 'text', text: 'Инструмент' }], 'Инструмент'],
    // Streaming arguments cut short: the raw first line is the detail, a read shows its last segment.
    [
      'Read',
      '{"file_path": "/repo/src/ma',
      'running',
      [
        { kind: 'text', text: 'Читаю ' },
        { kind: 'code', text: 'ma' },
      ],
      'Читаю ma',
    ],
    [
      'Bash',
      '{"command": "npm te',
      'running',
      [
        { kind: 'text', text: 'Выполняется ' },
        { kind: 'code', text: '{"command": "npm te' },
      ],
      'Выполняется {"command": "npm te',
    ],
    ['fetch_url', '{"url": "htt', 'running', [{ kind: 'text', text: 'Выполняется fetch_url' }], 'Выполняется fetch_url'],
    ['Bash', json({ timeout: 5, background: true }), 'done', [{ kind: 'text', text: 'Выполнил команду' }], 'Выполнил команду'],
    [
      'Read',
      json({ path: 'C:\\work\\app\\main.ts' }),
      'done',
      [
        { kind: 'text', text: 'Прочитал ' },
        { kind: 'code', text: 'main.ts' },
      ],
      'Прочитал main.ts',
    ],
    [
      'Read',
      json({ path: '///' }),
      'done',
      [
        { kind: 'text', text: 'Прочитал ' },
        { kind: 'code', text: '///' },
      ],
      'Прочитал ///',
    ],
    [
      'Bash',
      json({ command: 'false' }),
      'error',
      [
        { kind: 'text', text: 'Выполнил команду ' },
        { kind: 'code', text: 'false' },
      ],
      'Выполнил команду false',
    ],
    [
      'Bash',
      json({ command: 'false' }),
      'failed',
      [
        { kind: 'text', text: 'Не удалось выполнить команду ' },
        { kind: 'code', text: 'false' },
      ],
      'Не удалось выполнить команду false',
    ],
    [
      'Bash',
      json({ command: 'npm run dev' }),
      'launched',
      [
        { kind: 'text', text: 'Запустил команду ' },
        { kind: 'code', text: 'npm run dev' },
      ],
      'Запустил команду npm run dev',
    ],
  ])('%s %s %s', (name, input, status, parts, fullText) => {
    expect(formatToolStepLabel(name, input, status)).toEqual({ parts, fullText });
  });

  it('shows 72 units whole and cuts 73 to 71 and an ellipsis, keeping the full text', () => {
    // The two lengths sit on either side of the limit: 72 is the longest detail left whole, and 73
    // is the shortest one cut, to 71 characters plus the ellipsis, which again makes 72.
    const at72 = 'a'.repeat(72);
    expect(formatToolStepLabel('Bash', json({ command: at72 }), 'done').parts[1].text).toBe(at72);
    const at73 = 'b'.repeat(73);
    const label = formatToolStepLabel('Bash', json({ command: at73 }), 'done');
    expect(label.parts[1].text).toBe(`${'b'.repeat(71)}…`);
    // The full text must hold all 73 characters, because shortening applies to the displayed part
    // only.
    expect(label.fullText).toBe(`Выполнил команду ${at73}`);
  });

  // Several names match more than one rule, so these rows pin the order of the tests: "bash_read"
  // is a command before it is a read, and "search_and_edit" is a search before it is a write. An
  // empty name matches nothing and falls to "other".
  it.each([
    ['bash_read', 'command'],
    ['search_and_edit', 'search'],
    ['web_search', 'search'],
    ['process', 'other'],
    ['open_file', 'read'],
    ['apply_patch', 'write'],
    ['', 'other'],
  ])('classifies %s as %s', (name, kind) => {
    expect(classifyTool(name)).toBe(kind);
  });
});

describe('tool step groups', () => {
  it('splits around running steps and, when asked, around errors', () => {
    // Flattens segments into strings: a single step becomes its id and a group becomes its ids
    // joined by a plus, so one array shows both the order and the boundaries.
    const shape = (segments: ReturnType<typeof partitionToolSteps>) =>
      segments.map((s) => (s.type === 'single' ? s.step.id : s.steps.map((x) => x.id).join('+')));
    const steps = [step('a'), step('b'), step('c', 'running'), step('d'), step('e')];
    // The running step "c" closes the group before it and stands alone, and a new group starts
    // after it.
    expect(shape(partitionToolSteps(steps))).toEqual(['a+b', 'c', 'd+e']);
    const errors = [step('a'), step('b', 'error'), step('c')];
    // With the flag set, the error splits the run and leaves one step on each side, and a buffer
    // of one is emitted as a single rather than a group.
    expect(shape(partitionToolSteps(errors, true))).toEqual(['a', 'b', 'c']);
    expect(shape(partitionToolSteps(errors))).toEqual(['a+b+c']);
  });

  // The second column is the comma-separated summary and the third the space-separated display;
  // they differ only when a group mixes kinds. The mixed row also shows that kinds appear in order
  // of first use and that the repeated Read adds no second phrase.
  it.each([
    [[] as string[], 'Выполнил шаги', 'Выполнил шаги'],
    [['Bash'], 'Выполнил команду', 'Выполнил команду'],
    [['Read', 'Read', 'Read'], 'Просмотрено 3 файла', 'Просмотрено 3 файла'],
    [['Bash', 'Bash'], 'Выполнил 2 команды', 'Выполнил 2 команды'],
    [['Grep', 'Grep', 'Grep', 'Grep', 'Grep'], 'Выполнено 5 поисков', 'Выполнено 5 поисков'],
    [
      ['Read', 'Bash', 'Read', 'Grep'],
      'Прочитал файлы, выполнил команды, выполнил поиск',
      'Прочитал файлы выполнил команды выполнил поиск',
    ],
  ])('labels the group %j', (names, tooltip, shown) => {
    const steps = names.map((name, i) => step(name, 'done', String(i)));
    expect(summarizeToolStepGroup(steps).fullText).toBe(tooltip);
    expect(summarizeToolStepGroupDisplay(steps).parts).toEqual([{ kind: 'text', text: shown }]);
  });

  // 11, 12 and 111 guard the exception for the teens: they take the many form although 21 takes
  // the singular.
  it.each([
    [1, '1 шаг'],
    [2, '2 шага'],
    [5, '5 шагов'],
    [11, '11 шагов'],
    [12, '12 шагов'],
    [21, '21 шаг'],
    [111, '111 шагов'],
  ])('counts %i steps', (n, text) => {
    expect(pluralStepsRu(n)).toBe(text);
  });

  it('counts actions', () => {
    // map also passes the index and the array, which the label function ignores because it
    // declares only the count.
    expect([1, 3, 11, 22, 112].map(actionsCountLabel)).toEqual(['1 действие', '3 действия', '11 действий', '22 действия', '112 действий']);
  });
});
