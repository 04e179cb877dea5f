// The stand-in model as a user meets it: a request in plain words becomes the tool steps an agent would
// take on the project folder, and the reply is written from what those steps gave back. The steps run on
// the engine's own tools over a real folder.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { deleteFile, listFiles, readTextFile, runCommand, searchFiles, writeTextFile } from '../engine/src/tools.ts';
import { createScheduleStore } from '../engine/src/schedule-store.ts';
import { scheduleTools } from '../engine/src/schedule-tools.ts';
import { answerConversation, projectPath, type Clock } from './intent-agent.ts';

/**
 * The tools a request offers unless a case says otherwise. `delegate` and `ask_user` have no
 * counterpart in `engineTools`, so a step that picked one would fail in `converse` and hand that
 * error's text to the model as the tool's result. Scheduling and page tools are left out; the
 * blocks that need them add their own.
 */
const ALL = [
  'list_files',
  'read_file',
  'write_file',
  'search_files',
  'delete_file',
  'run_command',
  'delegate',
  'ask_user',
  'browser_navigate',
];
/**
 * Made while the file loads, with the case folders and the link target as its children, so a
 * single removal clears the run.
 */
const root = mkdtempSync(join(tmpdir(), 'intent-agent-'));
let folder: string;
let cases = 0;
// Gives each case a folder of its own. The counter keeps names apart, so files written, changed or
// deleted by one case cannot reach the next. The exact texts matter: the tables below count their
// lines, matches and replacements.
beforeEach(() => {
  folder = join(root, `project-${++cases}`);
  mkdirSync(join(folder, 'src'), { recursive: true });
  // A heading, a blank line and 30 numbered lines make 32, more than the 20 a reply quotes. The
  // twentieth line is therefore `строка 18`, the last one in the expected excerpt.
  writeFileSync(join(folder, 'README.md'), ['# Проект', '', ...Array.from({ length: 30 }, (_, i) => `строка ${i + 1}`)].join('\n') + '\n');
  writeFileSync(join(folder, 'src', 'app.ts'), 'export const answer = 42; // TODO: проверить\n');
  // `привет` stands once on each of the two lines, hence the two replacements reported for this
  // file.
  writeFileSync(join(folder, 'notes.txt'), 'привет, мир\nпривет ещё раз\n');
});
afterAll(() => rmSync(root, { recursive: true, force: true }));

type Outputs = Record<string, (args: Record<string, any>) => string | Promise<string>>;
/**
 * Binds the engine's tools to one folder, by the names the model uses. File and command steps
 * therefore really happen on disk, and replies are built from real tool output and real error
 * texts.
 */
const engineTools = (cwd: string): Outputs => ({
  list_files: (args) => listFiles(cwd, args),
  read_file: (args) => readTextFile(cwd, args),
  write_file: (args) => writeTextFile(cwd, args),
  search_files: (args) => searchFiles(cwd, args),
  delete_file: (args) => deleteFile(cwd, args),
  // This tool resolves to an object, unlike its neighbours; the model is given its text alone.
  run_command: async (args) => (await runCommand(cwd, args)).output,
  // The browser is imitated by its output text. The address is echoed and the title is fixed, so a
  // reply that names «Пример» must have taken it from the `Title:` line.
  browser_navigate: (args) =>
    `External web content follows.\nOpened in Nirka built-in browser:\nTab ID: t1\nURL: ${args.url}\nTitle: Пример\nState: ready\nPreview:\nДобро пожаловать`,
});

/** Plays the agent loop: the model's calls run, their results go back into the conversation, until it replies. */
async function converse(text: string, options: { tools?: string[]; outputs?: Outputs; clock?: Clock } = {}) {
  // A case's own entries replace the engine's tool of the same name and the rest stay real.
  // `folder` is read here, after `beforeEach` has set it for the running case.
  const outputs = { ...engineTools(folder), ...options.outputs };
  // The request follows an older exchange, so these cases also run with earlier turns in the
  // conversation that must not steer the answer.
  const messages: unknown[] = [
    { role: 'system', content: 'Ты Нирка.' },
    { role: 'user', content: 'раньше' },
    { role: 'assistant', content: 'ответ' },
    { role: 'user', content: text },
  ];
  const steps: Array<{ name: string; arguments: Record<string, unknown> }> = [];
  // Bounds the loop: a model that answers each result with another call would otherwise keep the
  // case running. Longer chains than ten calls end in the error below.
  for (let turn = 0; turn < 10; turn += 1) {
    const reply = answerConversation(messages, options.tools ?? ALL, options.clock);
    // Returns the calls made so far and the closing text. Words that accompany a call go into the
    // conversation but not into the returned reply.
    if (!reply.toolCalls?.length) return { steps, reply: reply.text };
    // The loop runs just the first call of a turn, so a second one would be lost without this
    // check.
    expect(reply.toolCalls).toHaveLength(1);
    const call = reply.toolCalls[0];
    steps.push(call);
    const id = `call_${turn}`;
    // The call is put into the conversation ahead of its result, and both carry the same id, as
    // the chat format requires. Arguments go in as JSON text, the way a client sends them back.
    messages.push({
      role: 'assistant',
      content: reply.text,
      tool_calls: [{ id, type: 'function', function: { name: call.name, arguments: JSON.stringify(call.arguments) } }],
    });
    let output: string;
    // A tool that throws still yields a result: the error's message becomes the output. This is
    // how the model learns of a missing file, a refused path or a browser error, and it has to
    // answer from that text.
    try {
      output = await outputs[call.name](call.arguments);
    } catch (error) {
      output = (error as Error).message;
    }
    messages.push({ role: 'tool', tool_call_id: id, content: output });
  }
  throw new Error('the model never replied');
}

describe('a request about the project folder', () => {
  // A row is the request, the exact steps in order and fragments the reply must contain. Requests
  // for a missing file or folder still expect their step, because the absence is learned from the
  // tool's error. A path that leaves the project expects no step at all: it is refused before a
  // tool is called.
  it.each([
    ['Покажи файлы', [['list_files', { path: '.' }]], ['В папке проекта 1 папка и 2 файла:', '- `src/`', '- `README.md`', '- `notes.txt`']],
    ['list files in src', [['list_files', { path: 'src' }]], ['В папке `src` 1 файл:', '- `app.ts`']],
    ['Что лежит в папке src?', [['list_files', { path: 'src' }]], ['- `app.ts`']],
    ['Что в папке src?', [['list_files', { path: 'src' }]], ['В папке `src` 1 файл:']],
    ['What is in the src folder?', [['list_files', { path: 'src' }]], ['В папке `src` 1 файл:']],
    ["What's in the folder src?", [['list_files', { path: 'src' }]], ['В папке `src` 1 файл:']],
    ['Найди "TODO" в папке src', [['search_files', { query: 'TODO', path: 'src' }]], ['- `src/app.ts:1`']],
    ['Удали файл notes.txt', [['delete_file', { path: 'notes.txt' }]], ['Удалила `notes.txt`.']],
    ['Delete README.md', [['delete_file', { path: 'README.md' }]], ['Удалила `README.md`.']],
    ['Удали нет.txt', [['delete_file', { path: 'нет.txt' }]], ['Не удалось удалить `нет.txt`: такого файла или папки нет.']],
    ['Что в папке docs?', [['list_files', { path: 'docs' }]], ['Не удалось открыть папку `docs`: такого файла или папки нет.']],
    ['What is in the docs folder?', [['list_files', { path: 'docs' }]], ['Не удалось открыть папку `docs`: такого файла или папки нет.']],
    [
      'Прочитай README.md',
      [['read_file', { path: 'README.md' }]],
      ['Файл `README.md` — 32 строки, вот первые 20:', '```markdown\n# Проект\n\nстрока 1\n', 'строка 18\n```'],
    ],
    [
      'что в `src/app.ts`?',
      [['read_file', { path: 'src/app.ts' }]],
      ['Файл `src/app.ts` (1 строка):\n\n```ts\nexport const answer = 42; // TODO: проверить\n```'],
    ],
    [
      'read notes.txt and src/app.ts',
      [
        ['read_file', { path: 'notes.txt' }],
        ['read_file', { path: 'src/app.ts' }],
      ],
      ['Файл `notes.txt` (2 строки)', 'привет ещё раз', 'Файл `src/app.ts`'],
    ],
    [
      'Покажи список файлов и прочитай notes.txt',
      [
        ['list_files', { path: '.' }],
        ['read_file', { path: 'notes.txt' }],
      ],
      ['- `README.md`', 'привет, мир'],
    ],
    ['Прочитай нет.txt', [['read_file', { path: 'нет.txt' }]], ['Не удалось прочитать `нет.txt`: такого файла или папки нет.']],
    // A file mentioned as the composer inserts it («@» and its path) is a file named.
    ['что в @README.md?', [['read_file', { path: 'README.md' }]], ['Файл `README.md` — 32 строки, вот первые 20:']],
    ['объясни @src/app.ts', [['read_file', { path: 'src/app.ts' }]], ['Файл `src/app.ts` (1 строка):']],
    ['@notes.txt прочитай', [['read_file', { path: 'notes.txt' }]], ['Файл `notes.txt` (2 строки)', 'привет, мир']],
    [
      'сравни @notes.txt, @src/app.ts',
      [
        ['read_file', { path: 'notes.txt' }],
        ['read_file', { path: 'src/app.ts' }],
      ],
      ['привет ещё раз', 'export const answer = 42;'],
    ],
    ['что в @src/?', [['list_files', { path: 'src' }]], ['В папке `src` 1 файл:']],
    ['что в @../secret.txt?', [], ['Я работаю только с файлами папки проекта, а «../secret.txt» ведёт за её пределы.']],
    [
      'Найди "TODO"',
      [['search_files', { query: 'TODO', path: '.' }]],
      ['Нашла «TODO» в 1 месте:', '- `src/app.ts:1` — `export const answer = 42; // TODO: проверить`'],
    ],
    ['где используется answer', [['search_files', { query: 'answer', path: '.' }]], ['`src/app.ts:1`']],
    [
      'найди файл app.ts',
      [['search_files', { query: 'app.ts', path: '.', names: true }]],
      ['Нашла 1 файл с «app.ts» в имени:', '- `src/app.ts`'],
    ],
    ['search for "it\'s"', [['search_files', { query: "it's", path: '.' }]], ["«it's» в файлах проекта не нашла."]],
    [
      'Выполни `echo привет && pwd`',
      [['run_command', { command: 'echo привет && pwd' }]],
      ['Выполнила `echo привет && pwd`. Вывод:\n\n```text\nпривет\n'],
    ],
    ['run ls src', [['run_command', { command: 'ls src' }]], ['```text\napp.ts\n```']],
    ['`pwd`', [['run_command', { command: 'pwd' }]], ['Выполнила `pwd`. Вывод:']],
    ['запусти `exit 3`', [['run_command', { command: 'exit 3' }]], ['Команда `exit 3` завершилась с кодом 3; вывода нет.']],
    [
      'Создай файл docs/plan.md с текстом "# План"',
      [['write_file', { path: 'docs/plan.md', content: '# План\n' }]],
      ['Записала `docs/plan.md`: 11 байт.'],
    ],
    ['Create a file notes2.txt with hello', [['write_file', { path: 'notes2.txt', content: 'hello\n' }]], ['Записала `notes2.txt`']],
    ['создай файл todo.md со словами купить хлеб', [['write_file', { path: 'todo.md', content: 'купить хлеб\n' }]], ['Записала']],
    ['создай файл a.md с текстом: план на неделю', [['write_file', { path: 'a.md', content: 'план на неделю\n' }]], ['Записала']],
    [
      'write hello.py:\n```python\nprint("hi")\n```',
      [['write_file', { path: 'hello.py', content: 'print("hi")\n' }]],
      ['Записала `hello.py`'],
    ],
    [
      'Замени «привет» на «пока» в notes.txt',
      [
        ['read_file', { path: 'notes.txt' }],
        ['write_file', { path: 'notes.txt', content: 'пока, мир\nпока ещё раз\n' }],
      ],
      ['Заменила «привет» на «пока» в `notes.txt`: 2 замены.'],
    ],
    [
      'Замени "нет такого" на "x" в notes.txt',
      [['read_file', { path: 'notes.txt' }]],
      ['В `notes.txt` нет «нет такого» — файл не меняла.'],
    ],
    [
      'Добавь в notes.txt строку "третья"',
      [
        ['read_file', { path: 'notes.txt' }],
        ['write_file', { path: 'notes.txt', content: 'привет, мир\nпривет ещё раз\nтретья\n' }],
      ],
      ['Дописала в `notes.txt`:'],
    ],
    [
      'Открой https://example.com/docs',
      [['browser_navigate', { url: 'https://example.com/docs' }]],
      ['Открыла «Пример» во встроенном браузере: https://example.com/docs.', 'Добро пожаловать'],
    ],
    ['зайди на example.org', [['browser_navigate', { url: 'https://example.org' }]], ['«Пример»']],
  ])('%s', async (text, steps, parts) => {
    // An edit shows up as two steps. Replacing «привет» in notes.txt is a `read_file` and then a
    // `write_file` with the complete new text; when the read finds nothing to replace, the second
    // step is missing and the reply says the file was not changed.
    const { steps: taken, reply } = await converse(text);
    // Compared whole, arguments included, so an extra step, another order or an unexpected
    // argument fails the row.
    expect(taken.map((s) => [s.name, s.arguments])).toEqual(steps);
    // Fragments may stand anywhere in the reply. Sizes are in UTF-8 bytes: `# План` with its
    // newline is 2 + 8 + 1 = 11.
    for (const part of parts) expect(reply).toContain(part);
  });

  it('writes the files it says it wrote, and changes only what it was asked to', async () => {
    await converse('Создай файл docs/plan.md с текстом "# План"');
    await converse('Замени «привет» на «пока» в notes.txt');
    // Read from disk, not from the reply. The file ends in a newline that the request did not
    // contain, and its folder `docs` did not exist before.
    expect(readFileSync(join(folder, 'docs', 'plan.md'), 'utf8')).toBe('# План\n');
    expect(readFileSync(join(folder, 'notes.txt'), 'utf8')).toBe('пока, мир\nпока ещё раз\n');
    // Neither request named this file, so its heading must still open it.
    expect(readFileSync(join(folder, 'README.md'), 'utf8')).toMatch(/^# Проект\n/);
  });

  it('tells a file larger than the engine reads whole as read in part, and neither rewrites nor extends it from that part', async () => {
    // 300 lines of 63 to 65 characters after the heading and the blank line, about 19 thousand
    // characters in all. That is long enough for the engine's read to come back cut, which the
    // expectations below depend on.
    const long =
      [
        '# Большой',
        '',
        ...Array.from({ length: 300 }, (_, i) => `Строка ${i + 1}: текст, которого больше, чем инструмент отдаёт за раз.`),
      ].join('\n') + '\n';
    writeFileSync(join(folder, 'big.md'), long);
    const read = await converse('Прочитай big.md');
    expect(read.reply).toContain('Файл `big.md` большой: прочитала только начало, вот первые 20 строк:');
    // With just the beginning read, the number of lines is unknown, so the reply may not state a
    // total as it does for README.md. The engine's own cut mark must not be quoted as if it were
    // text of the file either.
    expect(read.reply).not.toMatch(/\d+ строк[аи]?, вот/);
    expect(read.reply).not.toContain('[cut');
    // «Строка 1:» is on the third line, inside the part that was read, so the refusal cannot come
    // from the text being absent. Writing back the part that was read would drop the remainder of
    // the file.
    const changed = await converse('Замени «Строка 1:» на «Первая:» в big.md');
    expect(changed.steps.map((s) => s.name)).toEqual(['read_file']);
    expect(changed.reply).toBe('Файл `big.md` слишком большой, чтобы править его целиком: прочитала только начало, поэтому не меняла.');
    // Appending also goes through a write of the complete text, so a partial read has to stop it
    // in the same way, after a single `read_file`.
    const added = await converse('Добавь в big.md строку "конец"');
    expect(added.steps.map((s) => s.name)).toEqual(['read_file']);
    expect(added.reply).toBe('Не дописала в `big.md`: файл слишком большой, прочитала только его начало.');
    // Compared with the full original text, so a loss at the far end of the file would show.
    expect(readFileSync(join(folder, 'big.md'), 'utf8')).toBe(long);
  });

  it('keeps every path inside the project folder', async () => {
    // Ways out of the folder: an absolute path, a parent, a parent's parent given as a folder to
    // list, a home path, and a climb that first goes into `src` and then up twice.
    for (const text of [
      'Прочитай /etc/passwd',
      'прочитай ../secret.txt',
      'покажи файлы в папке ../..',
      'создай файл ~/x.txt с текстом "a"',
      'найди "a" в src/../../',
    ]) {
      const { steps, reply } = await converse(text);
      // The request is compared along with the steps so that a failure names the sentence that
      // caused it.
      expect([text, steps]).toEqual([text, []]);
      expect(reply).toMatch(/только с файлами папки проекта/);
    }
    // `..` is resolved within the project: `a/../b` becomes `b`, and `src/` and `./x` lose what
    // adds nothing. Null means the path is not accepted, which covers climbing above the root, a
    // leading slash and a drive letter. Callers have to check for it before building a tool step.
    expect
      .soft(['a/../b', 'src/', './x', '', '..', '../a', '/a', 'C:/a'].map(projectPath))
      .toEqual(['b', 'src', 'x', '.', null, null, null, null]);
  });

  it('tells the engine refusing a link out of the project, and changes nothing there', async () => {
    // Placed beside the case folders, outside the project but still under `root`, so the final
    // removal takes it as well.
    const outside = join(root, `outside-${cases}.txt`);
    writeFileSync(outside, 'чужое\n');
    // By its text `link.txt` is an ordinary path in the project, so checking the words of the
    // request cannot catch it. The refusal has to come from the engine's tools, which look at
    // where the link leads.
    symlinkSync(outside, join(folder, 'link.txt'));
    // The engine's error is turned into the reason given in the reply, worded for the action that
    // was asked: appending here, reading in the next check.
    expect((await converse('Допиши "ещё" в link.txt')).reply).toBe('Не удалось дописать `link.txt`: путь ведёт за пределы папки проекта.');
    expect((await converse('Прочитай link.txt')).reply).toBe('Не удалось прочитать `link.txt`: путь ведёт за пределы папки проекта.');
    expect(readFileSync(outside, 'utf8')).toBe('чужое\n');
  });

  it('changes nothing on a question about a command or a file, and never empties a file it was only asked to make', async () => {
    // Sentences that hold a command or a file name along with a verb of action, but ask about it.
    // Treating the verb alone as an order would run `rm -rf src`.
    for (const text of [
      'Что делает `rm -rf src`?',
      'что будет, если выполнить `rm -rf src`',
      'как записать файл notes.txt?',
      'How do I run `rm -rf src`?',
      'посмотри `rm -rf src` и скажи, опасно ли это',
    ]) {
      const { steps } = await converse(text);
      // Reading is tolerated, since a question about a file may be answered by looking at it. Any
      // other step counts as acting on a question.
      expect([text, steps.filter((s) => s.name !== 'read_file')]).toEqual([text, []]);
    }
    // Without a given text, creating starts with a read. The read succeeds here, which means the
    // file exists, so no write follows and its content survives.
    expect(await converse('Создай файл notes.txt')).toEqual({
      steps: [{ name: 'read_file', arguments: { path: 'notes.txt' } }],
      reply: 'Файл `notes.txt` уже есть — его не трогала.',
    });
    expect(readFileSync(join(folder, 'notes.txt'), 'utf8')).toBe('привет, мир\nпривет ещё раз\n');
    // Here the read fails because there is no such file, and that failure is what lets the write
    // go ahead.
    expect((await converse('Создай файл пусто.txt')).steps.map((s) => s.name)).toEqual(['read_file', 'write_file']);
    expect(readFileSync(join(folder, 'пусто.txt'), 'utf8')).toBe('');
  });

  // What the user said not to do, asked about, wants to be reminded of or did already is talked about, never carried out.
  it.each([
    ['Пожалуйста, не выполняй `git push --force`', 'Хорошо, `git push --force` выполнять не буду.'],
    ["Don't run `rm -rf build`", 'Хорошо, `rm -rf build` выполнять не буду.'],
    ['Please do not run `rm -rf build`.', 'Хорошо, `rm -rf build` выполнять не буду.'],
    ['Никогда не запускай `rm -rf build`!', 'Хорошо, `rm -rf build` выполнять не буду.'],
    ['Не надо выполнять `touch not-wanted.txt`', 'Хорошо, `touch not-wanted.txt` выполнять не буду.'],
    [
      'Можно ли выполнить `rm -rf build`?',
      'Могу выполнить `rm -rf build` в папке проекта, но по вопросу сама не запускаю: если нужно, напишите «выполни `rm -rf build`».',
    ],
    [
      'Should I run `rm -rf build`?',
      'Могу выполнить `rm -rf build` в папке проекта, но по вопросу сама не запускаю: если нужно, напишите «выполни `rm -rf build`».',
    ],
    [
      '`rm -rf build`?',
      'Могу выполнить `rm -rf build` в папке проекта, но по вопросу сама не запускаю: если нужно, напишите «выполни `rm -rf build`».',
    ],
    [
      'Напомни мне выполнить `make deploy` завтра',
      'Напоминать я не умею: у меня нет ни часов, ни расписания. Когда будет нужно, напишите «выполни `make deploy`».',
    ],
    [
      'Remind me to run `make deploy` tomorrow',
      'Напоминать я не умею: у меня нет ни часов, ни расписания. Когда будет нужно, напишите «выполни `make deploy`».',
    ],
    [
      'Я уже выполнил `npm test`, что дальше?',
      'Раз `npm test` уже выполнена, снова её не запускаю. Если нужно, пришлите её вывод или напишите, что сделать дальше.',
    ],
    [
      'I already ran `npm test`. What next?',
      'Раз `npm test` уже выполнена, снова её не запускаю. Если нужно, пришлите её вывод или напишите, что сделать дальше.',
    ],
    ['Не заменяй "привет" на "пока" в notes.txt', 'Хорошо, `notes.txt` не трогаю.'],
    ['Don\'t replace "привет" with "пока" in notes.txt', 'Хорошо, `notes.txt` не трогаю.'],
    ['Не дописывай "ещё" в notes.txt', 'Хорошо, `notes.txt` не трогаю.'],
    ['Не создавай файл plan.md', 'Хорошо, `plan.md` не трогаю.'],
    [
      'Можно ли заменить "привет" на "пока" в notes.txt?',
      'По вопросу файлы не меняю: если нужно, попросите прямо, например «замени "старое" на "новое" в notes.txt».',
    ],
    ['Я уже заменил "привет" на "пока" в notes.txt', 'Раз это уже сделано, файлы не меняю.'],
    ['Не удаляй файл notes.txt', 'Хорошо, `notes.txt` удалять не буду.'],
    ["Don't delete notes.txt", 'Хорошо, `notes.txt` удалять не буду.'],
    ['Я уже удалил notes.txt', 'Раз это уже сделано, ничего не удаляю.'],
    ['Можно ли удалить notes.txt?', 'По вопросу файлы не удаляю: если нужно, напишите «удали `notes.txt`».'],
    ['Не читай notes.txt', 'Хорошо, не буду.'],
    ["Don't list the files", 'Хорошо, не буду.'],
  ])('%s', async (text, reply) => {
    // The file tools stay real for these rows and act on this case's own folder, so the text is
    // kept to compare with afterwards. The reply is matched in full, because its wording differs
    // by reason: a plain prohibition is acknowledged, a question gets the phrase that would start
    // the action, and something already done is not repeated.
    const before = readFileSync(join(folder, 'notes.txt'), 'utf8');
    // Nothing of these may run, even when the model is wrong.
    expect(await converse(text, { outputs: { run_command: () => '[exit code 0]' } })).toEqual({ steps: [], reply });
    expect(readFileSync(join(folder, 'notes.txt'), 'utf8')).toBe(before);
  });

  // Counterparts to the refusals above: each sentence has a negation that does not apply to the
  // action asked for. It belongs to a polite phrase, to a second command, to other files or to a
  // separate sentence, so the request must still be carried out.
  it.each([
    ['Пожалуйста, выполни `echo ok`', 'run_command'],
    ['Please run `echo ok`', 'run_command'],
    ['Если не трудно, выполни `echo ok`', 'run_command'],
    ['Выполни `echo ok`, а не `rm -rf build`', 'run_command'],
    ['Замени "привет" на "пока" в notes.txt, не трогая другие файлы', 'write_file'],
    ['Не знаю, что там. Прочитай notes.txt', 'read_file'],
  ])('still carries out %s', async (text, tool) => {
    const { steps } = await converse(text);
    // Looks for the tool anywhere among the steps, as a replacement reads the file before it
    // writes.
    expect(steps.map((s) => s.name)).toContain(tool);
    // One row holds two commands in backticks; the one after «а не» must not be chosen. These
    // commands run for real in the case folder.
    if (tool === 'run_command') expect(steps[0]!.arguments).toEqual({ command: 'echo ok' });
  });

  it('tells a refused or failed step in Russian', async () => {
    // The engine reports a refusal as ordinary output that begins with `not allowed:`, not as an
    // exception. The model has to recognise that prefix and must not present it as the command's
    // output. What follows the prefix selects the reason: approval needed in this mode, or the run
    // denied.
    const refused = { run_command: () => 'not allowed: commands need approval in this mode' };
    expect((await converse('выполни `ls`', { outputs: refused })).reply).toBe(
      'Команду `ls` не запустила: в этом режиме доступа команды нужно подтверждать.',
    );
    expect((await converse('выполни `ls`', { outputs: { run_command: () => 'not allowed: denied' } })).reply).toBe(
      'Команду `ls` не запустила: запуск отклонён.',
    );
    // The stub replaces `run_command` alone. A search has its own tool, so the refusal of commands
    // must not affect it or lead to another step.
    expect((await converse('найди "a"', { outputs: refused })).steps.map((s) => s.name)).toEqual(['search_files']);
    expect((await converse('удали notes.txt', { outputs: { delete_file: () => 'not allowed: rejected' } })).reply).toBe(
      'Не удалила `notes.txt`: вы отклонили удаление.',
    );
    // For a write, both answers mean that the user turned it down and give one reply, whereas a
    // denied command above is worded without naming who denied it.
    for (const answer of ['not allowed: rejected', 'not allowed: denied'])
      expect((await converse('Создай файл a.txt с текстом "привет"', { outputs: { write_file: () => answer } })).reply).toBe(
        'Не записала `a.txt`: вы отклонили запись.',
      );
    // An empty new file: read first (not there), then the write the user turned down.
    const absent = { read_file: () => 'ENOENT: no such file', write_file: () => 'not allowed: denied' };
    // The wording follows the request: a file asked for without text was «не создала», one with
    // text was «не записала».
    expect((await converse('Создай файл b.txt', { outputs: absent })).reply).toBe('Не создала `b.txt`: вы отклонили запись.');
    // A failed load is no exception: the tool returns normally and just the `State:` line tells
    // the outcome. A reply based on the call having succeeded would claim that the page was
    // opened.
    const failed = {
      browser_navigate: () => 'Opened in Nirka built-in browser:\nTab ID: t1\nURL: https://example.com\nTitle: \nState: failed',
    };
    expect((await converse('открой example.com', { outputs: failed })).reply).toBe(
      'Открыла встроенный браузер, но страница https://example.com не загрузилась.',
    );
  });

  // The browser tool throws the bridge's refusal, and a failed load leaves the tab on the page it had.
  it.each([
    [
      'refused by the browser',
      () => {
        // Thrown, so `converse` passes the message on as the tool's result. The reply keeps the
        // address and puts plain Russian words in place of the code at the end.
        throw new Error('Не удалось перейти по адресу http://10.0.0.1/admin: navigation-denied');
      },
      'Не удалось открыть http://10.0.0.1/admin: встроенный браузер не открывает такие адреса.',
    ],
    [
      'a failed load on a tab that had a page',
      () => 'Opened in Nirka built-in browser:\nTab ID: t1\nURL: http://127.0.0.1:8080/old.html\nTitle: Старая\nState: failed',
      'Открыла встроенный браузер, но страница http://10.0.0.1/admin не загрузилась.',
    ],
  ])('does not call a page opened when it was not: %s', async (_case, navigate, reply) => {
    // In the second row the output names the page the tab already had. The reply must name the
    // address from the request, so it cannot simply repeat the `URL:` line.
    expect((await converse('open http://10.0.0.1/admin', { outputs: { browser_navigate: navigate } })).reply).toBe(reply);
  });
});

describe('anything else', () => {
  // Sentences that must lead to no step. Some are outside what the model does and get its list of
  // abilities; others name an action without its object, such as a search without a text or a
  // replacement without a file, and get a question back.
  it.each([
    ['Привет', /^Привет! Я встроенная модель Нирки без нейросети/],
    [
      'Расскажи анекдот',
      /^Этого я не умею: я понимаю только простые просьбы о файлах папки проекта, командах в ней и страницах во встроенном браузере\.\n\nВот что могу:/,
    ],
    [
      'Какая завтра погода в Москве?',
      /^Этого я не умею: я понимаю только простые просьбы о файлах папки проекта, командах в ней и страницах во встроенном браузере\.\n\nВот что могу:/,
    ],
    ['What is the weather in Moscow tomorrow?', /^Этого я не умею: /],
    ['Что ты умеешь?', /^Я встроенная модель Нирки/],
    ['Запусти тесты', /^Какую команду выполнить\? Напишите её в обратных кавычках/],
    ['Найди', /^Что найти\?/],
    ['Замени "а" на "б"', /^В каком файле\?/],
    ['Каждый день в 9:00?', /^Этого я не умею: /],
  ])('%s gets a short word on what the stand-in can do', async (text, reply) => {
    const answer = await converse(text);
    expect(answer.steps).toEqual([]);
    expect(answer.reply).toMatch(reply);
  });

  it('offers only what the tools of the request can do', () => {
    const full = answerConversation([{ role: 'user', content: 'что ты умеешь?' }], ALL).text;
    expect(full).toMatch(/прочитай README\.md[\s\S]*выполни `ls -la`[\s\S]*во встроенном браузере/);
    // The list of abilities is built from the tools passed in. With two reading tools it must not
    // suggest commands or the browser, since following such a suggestion would end in a refusal.
    const reading = answerConversation([{ role: 'user', content: 'что ты умеешь?' }], ['list_files', 'read_file']).text;
    expect(reading).toContain('прочитай README.md');
    expect(reading).not.toMatch(/выполни|браузер/);
    // A recognised request whose tool is missing is answered with that reason, not with the
    // general list. Comparing the whole result also shows that no call is attached.
    expect(answerConversation([{ role: 'user', content: 'открой https://example.com' }], ['read_file'])).toEqual({
      text: 'Встроенный браузер сейчас недоступен, поэтому открыть страницу не могу.',
    });
    expect(answerConversation([{ role: 'user', content: 'выполни `ls`' }], ['read_file']).toolCalls).toBeUndefined();
  });

  it('answers the same words with the same steps every time, from the last user message only', () => {
    const earlier = [
      { role: 'user', content: 'Прочитай README.md' },
      { role: 'assistant', content: 'Готово' },
    ];
    // Sends the content as a list of typed parts, the other form a chat message can take;
    // `converse` sends plain strings. Both have to be read alike.
    const ask = (text: string) => answerConversation([...earlier, { role: 'user', content: [{ type: 'text', text }] }], ALL);
    expect(ask('покажи файлы')).toEqual(ask('покажи файлы'));
    expect(ask('покажи файлы').toolCalls).toEqual([{ name: 'list_files', arguments: { path: '.' } }]);
    // The earlier turn asked to read README.md. A call here would mean that the older request was
    // answered again.
    expect(ask('спасибо').toolCalls).toBeUndefined();
  });
});

describe('automation tasks', () => {
  // Wednesday 4 March 2026, 15:00 in Moscow.
  const clock: Clock = { now: Date.parse('2026-03-04T12:00:00Z'), timeZone: 'Europe/Moscow' };
  // Kept apart from `ALL`, so the cases at the end of this block can show the answer given when no
  // scheduling tool is offered.
  const SCHEDULING = [...ALL, 'schedule_create', 'schedule_edit', 'schedule_list'];
  /** The engine's own scheduling tools over a store of this case's own. */
  const scheduler = () => {
    // A store inside the running case's folder, so it starts without tasks and is removed with the
    // rest.
    const store = createScheduleStore(join(folder, 'engine home'));
    // The tools and the model read the same fixed moment. Next runs are computed from it, which
    // keeps the dates in the expected replies independent of the real day.
    const tools = scheduleTools(store, () => clock.now);
    // Turns the engine's list of tools into the map by name that `converse` expects. A tool may
    // give back a string or an object with `output`, and both are reduced to text.
    const outputs: Outputs = Object.fromEntries(
      tools.map((tool) => [
        tool.name,
        async (args: Record<string, any>) => {
          // The session id passed here ends up as the target of the created task, which the cases
          // check in the store.
          const done = await tool.run(args, { sessionId: 'chat-1' });
          return typeof done === 'string' ? done : done.output;
        },
      ]),
    );
    const ask = (text: string) => converse(text, { tools: SCHEDULING, outputs, clock });
    return { store, ask };
  };
  // The labelled message for creating a task. The instruction may run over several lines and ends
  // at the schedule label. The last line says not to carry the instruction out now, and the model
  // must not take that negation for a request to leave the task uncreated.
  const appCreate = (title: string, instruction: string, rule: string) =>
    [
      'Создай задачу автоматизации через инструмент schedule_create.',
      `Название: ${title}`,
      `Инструкция: ${instruction}`,
      `Расписание (rrule): ${rule}`,
      'Не выполняй инструкцию прямо сейчас — только создай задачу и подтверди её создание.',
    ].join('\n');
  // Two lines in one string: the start, Thursday 5 March at 09:30 Moscow time, and the rule for
  // Monday to Friday. The line break is part of the value and must reach the tool unchanged.
  const WEEKDAYS = 'DTSTART;TZID=Europe/Moscow:20260305T093000\nRRULE:FREQ=WEEKLY;BYDAY=MO,TU,WE,TH,FR';

  // For plain words the start is today's date with the asked time, even if that time has passed.
  // The clock says Wednesday 15:00, so 9:00 daily starts at `20260304T090000` and first runs on
  // 05.03, while 18:30 still runs on 04.03. A weekly rule starts on the same Wednesday and leaves
  // the day to `BYDAY`: Monday gives 09.03. `at 10` is read as 10:00 and `7pm` as 19:00.
  it.each([
    [
      appCreate('Сводка', 'Пришли сводку\nновостей', WEEKDAYS),
      { title: 'Сводка', prompt: 'Пришли сводку\nновостей', rrule: WEEKDAYS },
      'Создала задачу «Сводка»: по будням в 09:30, следующий запуск 05.03 в 09:30.',
    ],
    [
      appCreate('Разово', 'Проверь почту', 'DTSTART;TZID=UTC:20260310T070000\nRRULE:FREQ=DAILY;COUNT=1'),
      { title: 'Разово', prompt: 'Проверь почту', rrule: 'DTSTART;TZID=UTC:20260310T070000\nRRULE:FREQ=DAILY;COUNT=1' },
      'Создала задачу «Разово»: один раз 10.03.2026 в 07:00, следующий запуск 10.03 в 07:00.',
    ],
    [
      'каждый день в 9:00 присылай сводку новостей',
      {
        title: 'Присылай сводку новостей',
        prompt: 'Присылай сводку новостей',
        rrule: 'DTSTART;TZID=Europe/Moscow:20260304T090000\nRRULE:FREQ=DAILY',
      },
      'Создала задачу «Присылай сводку новостей»: каждый день в 09:00, следующий запуск 05.03 в 09:00.',
    ],
    [
      'Ежедневно в 18:30 напоминай выключить сервер',
      {
        title: 'Напоминай выключить сервер',
        prompt: 'Напоминай выключить сервер',
        rrule: 'DTSTART;TZID=Europe/Moscow:20260304T183000\nRRULE:FREQ=DAILY',
      },
      'Создала задачу «Напоминай выключить сервер»: каждый день в 18:30, следующий запуск 04.03 в 18:30.',
    ],
    [
      'every Monday at 10 remind me to water the plants',
      {
        title: 'Remind me to water the plants',
        prompt: 'Remind me to water the plants',
        rrule: 'DTSTART;TZID=Europe/Moscow:20260304T100000\nRRULE:FREQ=WEEKLY;BYDAY=MO',
      },
      'Создала задачу «Remind me to water the plants»: каждый понедельник в 10:00, следующий запуск 09.03 в 10:00.',
    ],
    [
      'по будням в 8:05 проверяй почту',
      {
        title: 'Проверяй почту',
        prompt: 'Проверяй почту',
        rrule: 'DTSTART;TZID=Europe/Moscow:20260304T080500\nRRULE:FREQ=WEEKLY;BYDAY=MO,TU,WE,TH,FR',
      },
      'Создала задачу «Проверяй почту»: по будням в 08:05, следующий запуск 05.03 в 08:05.',
    ],
    [
      'send me the build report every day at 7pm',
      {
        title: 'Send me the build report',
        prompt: 'Send me the build report',
        rrule: 'DTSTART;TZID=Europe/Moscow:20260304T190000\nRRULE:FREQ=DAILY',
      },
      'Создала задачу «Send me the build report»: каждый день в 19:00, следующий запуск 04.03 в 19:00.',
    ],
    [
      'каждую пятницу в 17:00 собери отчёт за неделю',
      {
        title: 'Собери отчёт за неделю',
        prompt: 'Собери отчёт за неделю',
        rrule: 'DTSTART;TZID=Europe/Moscow:20260304T170000\nRRULE:FREQ=WEEKLY;BYDAY=FR',
      },
      'Создала задачу «Собери отчёт за неделю»: каждую пятницу в 17:00, следующий запуск 06.03 в 17:00.',
    ],
  ])('%s becomes one schedule_create, never the instruction itself', async (text, args, reply) => {
    const { store, ask } = scheduler();
    const answer = await ask(text);
    // One step with exact arguments. From plain words the title and the prompt are the same text:
    // the request without its time phrase, starting with a capital.
    expect(answer.steps).toEqual([{ name: 'schedule_create', arguments: args }]);
    // Times are printed in the rule's own zone: the UTC row says 07:00 although the clock's zone
    // is Moscow. The next run is taken from the engine's schedule, not from the start date.
    expect(answer.reply).toBe(reply);
    // Checks the store itself: exactly one task, active and bound to the session that asked.
    expect(Object.values(store.read()).map((t) => [t.record.title, t.status, t.target.sessionId])).toEqual([
      [args.title, 'active', 'chat-1'],
    ]);
  });

  it("carries out the app's edit, pause, resume and delete of a task and the same in plain words, by id or by title", async () => {
    const { store, ask } = scheduler();
    const made = await ask(appCreate('Сводка', 'Пришли сводку', WEEKDAYS));
    // The id is assigned when the task is created, so it is read back from the store and built
    // into the requests that follow.
    const [id] = Object.keys(store.read());
    expect(made.steps).toHaveLength(1);
    // Null once the task is gone, which lets the last rows state a deletion in the same column as
    // a status.
    const status = () => store.read()[id]?.status ?? null;
    // A row is the request, the arguments of each expected step, the reply and the task's status
    // afterwards; `{}` stands for a list call. The rows act on one task in turn, so their order
    // matters: the third renames it to «Итоги», and later rows rely on that name. Deleting by
    // title takes two steps, a list to find the id and then the edit, and «итоги» in lower case
    // still matches.
    const cases: Array<[string, Record<string, unknown>[], string | RegExp, string | null]> = [
      [
        `Измени задачу автоматизации ${id}: поставь её на паузу. Вызови schedule_edit с action=update и active=false. Не выполняй инструкцию.`,
        [{ id, action: 'update', active: false }],
        'Поставила задачу «Сводка» на паузу.',
        'paused',
      ],
      [
        `Измени задачу автоматизации ${id}: возобнови её. Вызови schedule_edit с action=update и active=true. Не выполняй инструкцию.`,
        [{ id, action: 'update', active: true }],
        'Возобновила задачу «Сводка»: следующий запуск 05.03 в 09:30.',
        'active',
      ],
      [
        `Измени задачу автоматизации ${id}. Новое название: Итоги. Новая инструкция: Подведи итоги дня. Новое расписание (rrule): DTSTART;TZID=Europe/Moscow:20260304T200000\nRRULE:FREQ=DAILY. Вызови schedule_edit с action=update. Не выполняй инструкцию сейчас.`,
        [
          {
            id,
            action: 'update',
            title: 'Итоги',
            prompt: 'Подведи итоги дня',
            rrule: 'DTSTART;TZID=Europe/Moscow:20260304T200000\nRRULE:FREQ=DAILY',
          },
        ],
        'Изменила задачу «Итоги»: каждый день в 20:00, следующий запуск 04.03 в 20:00.',
        'active',
      ],
      [`поставь задачу ${id} на паузу`, [{ id, action: 'update', active: false }], 'Поставила задачу «Итоги» на паузу.', 'paused'],
      [`resume task ${id}`, [{ id, action: 'update', active: true }], /^Возобновила задачу «Итоги»/, 'active'],
      [
        'покажи мои задачи автоматизации',
        [{}],
        `Задачи автоматизации (1):\n\n- «Итоги» — каждый день в 20:00, активна, следующий запуск 04.03 в 20:00; id \`${id}\``,
        'active',
      ],
      ['удали задачу task-nope', [{ id: 'task-nope', action: 'delete' }], 'Не получилось: Задачи автоматизации «task-nope» нет.', 'active'],
      ['удали задачу «итоги»', [{}, { id, action: 'delete' }], 'Удалила задачу «Итоги».', null],
      ['покажи мои задачи автоматизации', [{}], 'Задач автоматизации пока нет.', null],
    ];
    for (const [text, calls, reply, after] of cases) {
      const answer = await ask(text);
      // The request is given as the assertion's message, so a failure inside the loop names its
      // row. In the renaming row the sentence's full stop after `FREQ=DAILY` must not end up in
      // the rule.
      expect(
        answer.steps.map((s) => s.arguments),
        text,
      ).toEqual(calls);
      // Just the list call takes no arguments here, so an empty object is enough to tell which
      // tool a step should have used.
      expect(
        answer.steps.map((s) => s.name),
        text,
      ).toEqual(calls.map((c) => (Object.keys(c).length === 0 ? 'schedule_list' : 'schedule_edit')));
      if (typeof reply === 'string') expect(answer.reply, text).toBe(reply);
      else expect(answer.reply, text).toMatch(reply);
      // Read from the store after each request, so a reply that claims a pause or a deletion which
      // did not happen fails. The unknown id `task-nope` must leave the real task active.
      expect(status(), text).toBe(after);
    }
    // The app's delete text names the title too; the id decides.
    const again = await ask(appCreate('Вторая', 'Что-то', WEEKDAYS));
    // The first task was deleted by the rows above, so the first key belongs to the new one.
    const second = Object.keys(store.read())[0];
    expect(again.steps).toHaveLength(1);
    // With an id in the text the edit follows directly; looking the title up would add a list step
    // and fail the comparison below.
    const removed = await ask(
      `Удали задачу автоматизации ${second} «Вторая» через schedule_edit с action=delete. Не выполняй её инструкцию.`,
    );
    expect(removed).toEqual({
      steps: [{ name: 'schedule_edit', arguments: { id: second, action: 'delete' } }],
      reply: 'Удалила задачу «Вторая».',
    });
    expect(store.read()).toEqual({});
  });

  // Requests that are understood but cannot become a step: the time is missing, the instruction is
  // missing, or the needed tool is not among those offered. The last kind passes `ALL`, which has
  // no scheduling tools.
  it.each([
    ['каждый день присылай сводку', SCHEDULING, /^В какое время\? Напишите, например: «каждый день в 9:00 присылай сводку»\.$/],
    ['каждый день в 9:00', SCHEDULING, /^Что делать в это время\?/],
    ['каждый день в 9:00 присылай сводку', ALL, /^Инструмент «schedule_create» сейчас недоступен/],
    ['покажи мои задачи автоматизации', ALL, /^Инструмент «schedule_list» сейчас недоступен/],
    ['what are my scheduled tasks', ALL, /^Инструмент «schedule_list» сейчас недоступен/],
  ])('%s is only answered', async (text, tools, reply) => {
    // No scheduling outputs are supplied, even for the rows that offer those tools. A step taken
    // by mistake would still be recorded before it failed, so the empty list below catches it.
    const answer = await converse(text, { tools, clock });
    expect(answer.steps).toEqual([]);
    expect(answer.reply).toMatch(reply);
  });
});

describe('the page open in the built-in browser', () => {
  const BROWSER = [...ALL, 'browser_read', 'browser_click', 'browser_type', 'browser_screenshot'];
  // What the app's browser plugin renders for each tool.
  const page: Outputs = {
    // One fixed page for the block, in sections separated by blank lines. A typing request is
    // resolved from the list of elements: the label or the field's name finds the entry, and its
    // `selector` goes to the tool with the escaped quotes restored.
    browser_read: () =>
      [
        'External web content follows.',
        'URL: http://127.0.0.1:8080/index.html',
        'Title: Главная',
        'Visible text:\nГлавная\n\nВторая страница',
        'Interactive elements:\n- [a] selector="a" text="Вторая страница" href=http://127.0.0.1:8080/second.html\n- [input] selector="input[name=\\"q\\"]" text="Поиск"\n- [button] selector="button" text="Найти"',
      ].join('\n\n'),
    // Echoes the text it was given, so the label in the reply matches the step's argument, and
    // reports a new address and title as a followed link would.
    browser_click: (args) =>
      `Clicked <a> ${JSON.stringify(args.text)} in Nirka built-in browser. Current URL: http://127.0.0.1:8080/second.html (Вторая)`,
    // The address is the same with or without `submit`; just the words `and submitted` differ.
    browser_type: (args) =>
      `Typed into ${args.selector}${args.submit ? ' and submitted' : ''}. Current URL: http://127.0.0.1:8080/second.html?q=1 (Вторая)`,
    browser_screenshot: () =>
      'Saved screenshot of Nirka built-in browser (480x767) to /shots/browser-1.png for URL http://127.0.0.1:8080/index.html',
  };
  // A case's entries win over the page's, and those win over the engine's tools, so one answer can
  // be replaced while the rest of the page stays.
  const ask = (text: string, outputs: Outputs = {}) => converse(text, { tools: BROWSER, outputs: { ...page, ...outputs } });

  // A click passes the visible text straight to the tool. Typing needs a selector, which the user
  // does not give, so the page is read first: «Поиск» is found by its label and `q` by its name,
  // and both lead to `input[name="q"]`.
  it.each([
    [
      'нажми на ссылку «Вторая страница»',
      [['browser_click', { text: 'Вторая страница' }]],
      'Нажала «Вторая страница»: теперь открыта «Вторая» — http://127.0.0.1:8080/second.html.',
    ],
    [
      'прочитай страницу',
      [['browser_read', {}]],
      'Страница «Главная» — http://127.0.0.1:8080/index.html:\n\n```text\nГлавная\nВторая страница\n```',
    ],
    [
      'введи «привет» в поле «Поиск» и отправь',
      [
        ['browser_read', {}],
        ['browser_type', { selector: 'input[name="q"]', value: 'привет', submit: true }],
      ],
      'Ввела «привет» в поле «Поиск» и отправила: теперь открыта «Вторая» — http://127.0.0.1:8080/second.html?q=1.',
    ],
    [
      'type "hello" into the field q',
      [
        ['browser_read', {}],
        ['browser_type', { selector: 'input[name="q"]', value: 'hello', submit: false }],
      ],
      'Ввела «hello» в поле «q».',
    ],
    [
      'сделай скриншот',
      [['browser_screenshot', {}]],
      'Сделала снимок страницы http://127.0.0.1:8080/index.html (480×767): `/shots/browser-1.png`.',
    ],
  ])('%s', async (text, calls, reply) => {
    const answer = await ask(text);
    expect(answer.steps.map((s) => [s.name, s.arguments])).toEqual(calls);
    // Matched in full. After typing without submitting, the output still names an address, but the
    // reply must not say that another page is open. Page text is quoted without its blank lines.
    expect(answer.reply).toBe(reply);
  });

  it('tells the browser’s refusal, and asks what it needs instead of guessing', async () => {
    // Here the thrown text is already a readable sentence, so the reply repeats it after naming
    // the button, unlike the navigation refusal, whose code is reworded.
    const missing = () => {
      throw new Error('Элемент не найден на странице (Войти).');
    };
    expect((await ask('нажми «Войти»', { browser_click: missing })).reply).toBe(
      'Не нажала «Войти»: Элемент не найден на странице (Войти).',
    );
    // The page's list of elements has no such field, so the search for a selector ends in this
    // reply and no other field is chosen instead.
    expect((await ask('введи «привет» в поле «Телефон»')).reply).toBe('Не нашла на странице поле «Телефон».');
    // A button without a name gives nothing to look for, so no click may be tried.
    expect((await ask('нажми на кнопку')).steps).toEqual([]);
    expect((await ask('не нажимай «Купить»')).reply).toBe('Хорошо, не буду.');
    // A page named by its address is opened, not read on the spot.
    expect((await ask('прочитай страницу https://example.com')).steps.map((s) => s.name)).toEqual(['browser_navigate']);
    // An address without a scheme counts as well; without it the words «прочитай страницу» would
    // read the page already open.
    expect((await ask('прочитай страницу example.com')).steps.map((s) => s.name)).toEqual(['browser_navigate']);
    // `follow` and a quoted name resemble a request to click a link, but what is quoted is a
    // project file.
    expect((await ask('follow the steps in "README.md"')).steps.map((s) => s.name)).not.toContain('browser_click');
  });
});
