// The stand-in model's replies: what each finished step did, in Russian, with code spans and fences that
// hold whatever the tools gave back, and the short word on what the stand-in can do.
import type { DoneStep, Held, IntentCall } from './intent-steps.ts';

/**
 * Arrays and null also have typeof 'object', so both are ruled out by hand; only then is it right
 * to read named keys from the value.
 */
const isRecord = (v: unknown): v is Record<string, any> => typeof v === 'object' && v !== null && !Array.isArray(v);

/**
 * The delimiter is one backtick longer than the longest run inside, so nothing in the text can
 * close the span early. For a``b the longest run is 2, so three ticks go on each side. The padding
 * spaces keep a backtick at either end of the text from joining the delimiter, and Markdown drops
 * them when it renders.
 */
export const code = (text: string) => {
  // The leading 0 matters: with no backticks the spread is empty, and Math.max of nothing is
  // -Infinity, which repeat would reject.
  const longest = Math.max(0, ...[...text.matchAll(/`+/g)].map((m) => m[0].length));
  const ticks = '`'.repeat(longest + 1);
  return longest > 0 ? `${ticks} ${text} ${ticks}` : `${ticks}${text}${ticks}`;
};
/**
 * An empty text would come out of code as two bare backticks, which Markdown shows as they are, so
 * it stays empty.
 */
export const inline = (text: string) => (text === '' ? '' : code(text));

export function fence(text: string, language = 'text'): string {
  // Only runs of three or more can close a fenced block, so shorter ones are ignored. Text holding
  // a run of 4 gets a fence of 5; text without such runs gets the usual 3.
  const longest = Math.max(0, ...[...text.matchAll(/`{3,}/g)].map((m) => m[0].length));
  const ticks = '`'.repeat(Math.max(3, longest + 1));
  // One final newline is dropped, since the template adds its own before the closing fence and a
  // blank last line would show otherwise.
  return `${ticks}${language}\n${text.replace(/\n$/, '')}\n${ticks}`;
}

/**
 * Keys are lower-case extensions without the dot, because languageOf lower-cases what it finds
 * before the lookup.
 */
const LANGUAGES: Record<string, string> = {
  ts: 'ts',
  tsx: 'tsx',
  js: 'js',
  mjs: 'js',
  cjs: 'js',
  jsx: 'jsx',
  json: 'json',
  md: 'markdown',
  py: 'python',
  sh: 'bash',
  yml: 'yaml',
  yaml: 'yaml',
  css: 'css',
  html: 'html',
  rs: 'rust',
  go: 'go',
  java: 'java',
  c: 'c',
  h: 'c',
  cpp: 'cpp',
  sql: 'sql',
  toml: 'toml',
  xml: 'xml',
};
/**
 * The extension is what follows the last dot of the last path segment: src/App.TSX gives tsx,
 * while a.b/Makefile has none, looks up the empty key and falls back to text.
 */
export const languageOf = (path: string) => LANGUAGES[/\.([^./]+)$/.exec(path)?.[1]?.toLowerCase() ?? ''] ?? 'text';

/**
 * Picks the Russian noun form for a count: 1 and 21 take one, 3 and 22 take few, 0, 5 and 11 take
 * many. It expects a whole number that is not negative.
 */
export function plural(n: number, one: string, few: string, many: string): string {
  const tens = n % 100;
  const units = n % 10;
  // The teens must be tested before the last digit: 112 leaves 12 here and takes many, though its
  // last digit 2 alone would choose few.
  if (tens >= 11 && tens <= 14) return many;
  if (units === 1) return one;
  return units >= 2 && units <= 4 ? few : many;
}

/** Why a tool step failed, in the user's words; null when it gave a result. */
export function failure(output: string): string | null {
  // The s flag lets the reason run over several lines; without it the dot would stop at the first
  // line break.
  const refused = /^not allowed: ?(.*)/s.exec(output);
  if (refused) {
    const reason = refused[1].trim();
    // Approval is looked for anywhere in the reason and comes first, so a reason that opens with
    // "denied" but mentions approval is told as a need to confirm. The two tests below look only
    // at how the reason starts.
    if (/approval/i.test(reason)) return 'в этом режиме доступа команды нужно подтверждать';
    if (/^(?:den|reject)/i.test(reason)) return 'запуск отклонён';
    if (/^cancel/i.test(reason)) return 'запрос отменён';
    return 'нет разрешения';
  }
  if (/^ENOENT\b/.test(output)) return 'такого файла или папки нет';
  if (/^EISDIR\b/.test(output)) return 'это папка, а не файл';
  if (/^ENOTDIR\b/.test(output)) return 'это файл, а не папка';
  if (/^(?:EACCES|EPERM)\b/.test(output)) return 'нет доступа';
  if (/^path leaves the working folder/.test(output)) return 'путь ведёт за пределы папки проекта';
  if (/^unknown tool /.test(output)) return 'такого инструмента нет';
  // Comes after the codes that have their own wording, or it would name them by code too. The
  // whole output must be a single line, so longer text that merely starts this way does not match.
  // "ETIMEDOUT: connect" gives "ошибка ETIMEDOUT".
  if (/^E[A-Z]{2,}: [^\n]*$/.test(output)) return `ошибка ${output.split(':')[0]}`;
  return null;
}

/** A command's output and how it ended, as the engine reports them ("[exit code N]" last). */
export function commandOutput(output: string): { text: string; status: string | null } {
  // The marker counts only at the very end, so the same words in the middle of the output stay
  // part of it. The newline before it goes too: "ok\n[exit code 0]" splits into "ok" and "exit
  // code 0".
  const end = /\n?\[(exit code -?\d+|signal \w+)\]\s*$/.exec(output);
  return end ? { text: output.slice(0, end.index), status: end[1] } : { text: output, status: null };
}

/** A file the engine gave only its start of ends in the engine's note: that start, or null for a whole file. */
export const readInPart = (output: string): string | null => {
  const note = /\n\[cut: the first \d+ of \d+ characters\]$/.exec(output);
  return note ? output.slice(0, note.index) : null;
};

const limitLines = (text: string, max: number) => {
  // A final newline ends the last line and does not start another, so "a\nb\n" counts as 2. Empty
  // text still counts as one line, which is why describe deals with empty output itself before it
  // uses the counts.
  const lines = text.replace(/\n$/, '').split('\n');
  return { shown: lines.slice(0, max).join('\n'), total: lines.length, more: Math.max(0, lines.length - max) };
};

/** The user said no to the step on its card. */
export const deniedByUser = (output: string) => /^not allowed: ?(?:rejected|denied)\b/.test(output);

export function describe(step: DoneStep): string {
  // Worked out once for all the cases; each one must look at it before it reads the output as a
  // result, or an error text would be shown as a listing or file content.
  const problem = failure(step.output);
  const path = String(step.args.path ?? '.');
  const where = path === '.' ? 'папке проекта' : `папке ${code(path)}`;
  switch (step.name) {
    case 'list_files': {
      // "открыть" takes the folder in the accusative, "в" above in the prepositional.
      if (problem) return `Не удалось открыть ${path === '.' ? 'папку проекта' : `папку ${code(path)}`}: ${problem}.`;
      // Splitting an empty listing gives one empty string, so without the filter an empty folder
      // would count as one entry.
      const names = step.output.split('\n').filter((n) => n !== '');
      if (names.length === 0) return `В ${where} пусто.`;
      // A trailing slash is the sole thing that tells a folder from a file here.
      const folders = names.filter((n) => n.endsWith('/'));
      const files = names.filter((n) => !n.endsWith('/'));
      // A zero count becomes an empty string and is dropped, so "и" stands only between two real
      // counts: 2 folders and 5 files give "2 папки и 5 файлов", 5 files alone give "5 файлов".
      const counts = [
        folders.length ? `${folders.length} ${plural(folders.length, 'папка', 'папки', 'папок')}` : '',
        files.length ? `${files.length} ${plural(files.length, 'файл', 'файла', 'файлов')}` : '',
      ]
        .filter((c) => c !== '')
        .join(' и ');
      const shown = [...folders, ...files];
      const items = shown.slice(0, 50).map((n) => `- ${code(n)}`);
      // Of 60 entries, 50 are listed and this line names the other 10. As folders come first,
      // files are the first to be cut.
      if (shown.length > 50) items.push(`- …и ещё ${shown.length - 50}`);
      return [`В ${where} ${counts}:`, '', ...items].join('\n');
    }
    case 'read_file': {
      if (problem) return `Не удалось прочитать ${code(path)}: ${problem}.`;
      if (step.output.trim() === '') return `Файл ${code(path)} пуст.`;
      // Checked before the lines are counted: the total of a cut text is not the total of the
      // file, so that reply gives no count, and the engine's note is not shown as content.
      const part = readInPart(step.output);
      if (part !== null)
        return `Файл ${code(path)} большой: прочитала только начало, вот первые 20 строк:\n\n${fence(limitLines(part, 20).shown, languageOf(path))}`;
      const { shown, total, more } = limitLines(step.output, 20);
      const head =
        more > 0
          ? `Файл ${code(path)} — ${total} ${plural(total, 'строка', 'строки', 'строк')}, вот первые 20:`
          : `Файл ${code(path)} (${total} ${plural(total, 'строка', 'строки', 'строк')}):`;
      return `${head}\n\n${fence(shown, languageOf(path))}`;
    }
    case 'delete_file': {
      // Goes before the general failure, which would also match a rejected or denied step and word
      // it as a launch that was turned down.
      if (deniedByUser(step.output)) return `Не удалила ${code(path)}: вы отклонили удаление.`;
      if (problem) return `Не удалось удалить ${code(path)}: ${problem}.`;
      return `Удалила ${code(path)}.`;
    }
    case 'write_file': {
      if (deniedByUser(step.output)) return `Не записала ${code(path)}: вы отклонили запись.`;
      if (problem) return `Не удалось записать ${code(path)}: ${problem}.`;
      const bytes = /^wrote (\d+) bytes/.exec(step.output)?.[1];
      return bytes ? `Записала ${code(path)}: ${bytes} ${plural(Number(bytes), 'байт', 'байта', 'байт')}.` : `Записала ${code(path)}.`;
    }
    case 'run_command': {
      const command = code(String(step.args.command ?? ''));
      if (problem) return `Команду ${command} не запустила: ${problem}.`;
      // The ending is split off before the limit, so the marker neither takes up one of the 60
      // lines nor makes empty output look non-empty.
      const { text, status } = commandOutput(step.output);
      const { shown, more } = limitLines(text, 60);
      // Output without an ending marker is worded like exit code 0. Otherwise "signal SIGTERM"
      // becomes "сигнал SIGTERM" and "exit code 2" leaves just the 2.
      const ended =
        status === null || status === 'exit code 0'
          ? `Выполнила ${command}`
          : status.startsWith('signal')
            ? `Команда ${command} остановлена (${status.replace('signal', 'сигнал')})`
            : `Команда ${command} завершилась с кодом ${status.replace('exit code ', '')}`;
      if (text.trim() === '') return `${ended}; вывода нет.`;
      return `${ended}. Вывод:\n\n${fence(shown)}${more > 0 ? `\n\n…и ещё ${more} ${plural(more, 'строка', 'строки', 'строк')}.` : ''}`;
    }
    case 'browser_navigate':
    case 'web_fetch': {
      const url = String(step.args.url ?? '');
      const page = pageOf(step.output);
      // A page comes as JSON (fetch) or with its URL line (browser); anything else is the tool's failure.
      if (problem || !page.answered) {
        const reason = problem ?? step.output.replace(/^Встроенный браузер вернул ошибку:\s*/, '').trim();
        // The browser's refusal ends in its reason code, which the user is told in words.
        if (/: navigation-denied$/.test(reason)) return `Не удалось открыть ${url}: встроенный браузер не открывает такие адреса.`;
        // A reason that already opens with "Не удалось" is a full sentence, so it is passed on
        // without a second such opening and only gets a full stop if it lacks one.
        if (/^Не удалось/.test(reason)) return /[.!?]$/.test(reason) ? reason : `${reason}.`;
        return `Не удалось открыть ${url}: ${reason}`;
      }
      // A load that failed leaves the tab on the page it had, so its URL line is not the address asked.
      if (page.state === 'failed') return `Открыла встроенный браузер, но страница ${url || page.url} не загрузилась.`;
      const title = page.title ? `«${page.title}»` : 'страницу';
      // The address the tool reports goes before the one asked for, which serves only when the
      // tool gave none.
      const opened =
        step.name === 'browser_navigate'
          ? `Открыла ${title} во встроенном браузере: ${page.url || url}`
          : `Прочитала ${title}: ${page.url || url}`;
      const preview = limitLines(page.text.trim(), 8).shown;
      return preview ? `${opened}.\n\nНа странице:\n\n${fence(preview)}` : `${opened}.`;
    }
    default:
      return problem ? `Шаг «${step.name}» не удался: ${problem}.` : `Шаг «${step.name}» выполнен.`;
  }
}

/** The address, title and text of a page as the browser tool or the fetch tool gives them. */
function pageOf(output: string): { answered: boolean; url: string; title: string; text: string; state: string } {
  try {
    const value = JSON.parse(output);
    // JSON that is not an object, such as an array or a bare number, falls through to the line
    // form, as does text that fails to parse.
    if (isRecord(value))
      return {
        answered: true,
        url: String(value.url ?? ''),
        title: String(value.title ?? ''),
        text: String(value.content ?? value.text ?? ''),
        state: '',
      };
  } catch {
    // the browser tool answers in lines
  }
  // The first matching line wins, so a "Title:" in the header is taken before one in the preview
  // below it. The name goes into the pattern unescaped and must hold no special characters.
  const line = (name: string) => new RegExp(`^${name}: (.*)$`, 'm').exec(output)?.[1]?.trim() ?? '';
  const preview = /\nPreview:\n([\s\S]*)$/.exec(output)?.[1] ?? '';
  // The state exists only in the line form; the JSON branch leaves it empty, so describe can find
  // a failed load only in an answer made of lines.
  return { answered: /^URL: /m.test(output), url: line('URL'), title: line('Title'), text: preview, state: line('State') };
}

/**
 * Speaks of a step from its arguments alone, in the present tense, while describe needs the output
 * and tells what came of it.
 */
export function narrate(call: IntentCall): string {
  const a = call.arguments;
  switch (call.name) {
    case 'list_files':
      return a.path === '.' ? 'Смотрю, что лежит в папке проекта.' : `Смотрю, что лежит в ${code(String(a.path))}.`;
    case 'read_file':
      return `Читаю ${code(String(a.path))}.`;
    case 'delete_file':
      return `Удаляю ${code(String(a.path))}.`;
    case 'write_file':
      return `Записываю ${code(String(a.path))}.`;
    case 'run_command':
      return `Запускаю ${code(String(a.command))}.`;
    case 'browser_navigate':
      return `Открываю ${String(a.url)} во встроенном браузере.`;
    case 'browser_read':
      return 'Читаю страницу во встроенном браузере.';
    case 'browser_click':
      return `Нажимаю «${String(a.text ?? a.selector ?? '')}» во встроенном браузере.`;
    case 'browser_type':
      return `Ввожу «${String(a.value ?? '')}» в поле страницы.`;
    case 'browser_screenshot':
      return 'Делаю снимок страницы во встроенном браузере.';
    default:
      return `Открываю ${String(a.url ?? '')}.`;
  }
}

const CANNOT =
  'Этого я не умею: я понимаю только простые просьбы о файлах папки проекта, командах в ней и страницах во встроенном браузере.';

/** What the stand-in can do with the tools this request offers; first what it cannot, when it was asked that. */
export function capabilities(tools: ReadonlySet<string>, greeting: boolean, cannot = false): string {
  // Each entry is either its text or false when its tools are not offered, and the filter keeps
  // the texts. The edit example needs both reading and writing, the search example either of its
  // two tools.
  const lines = [
    tools.has('list_files') && '- «покажи файлы» или «что в папке src» — список файлов;',
    tools.has('read_file') && '- «прочитай README.md» — начало файла;',
    (tools.has('search_files') || tools.has('run_command')) && '- «найди "TODO"» — поиск по файлам проекта;',
    tools.has('run_command') && '- «выполни `ls -la`» — команда в папке проекта;',
    tools.has('write_file') && '- «создай файл notes.txt с текстом "привет"» — новый файл;',
    tools.has('write_file') && tools.has('read_file') && '- «замени "привет" на "пока" в notes.txt» — правка файла;',
    tools.has('delete_file') && '- «удали notes.txt» — удаление файла;',
    tools.has('schedule_create') && '- «каждый день в 9:00 присылай сводку» — задача по расписанию;',
    (tools.has('browser_navigate') || tools.has('web_fetch')) &&
      `- «открой example.com» — страница${tools.has('browser_navigate') ? ' во встроенном браузере' : ''}.`,
  ].filter((line): line is string => typeof line === 'string');
  const hello = greeting ? 'Привет! ' : '';
  // This answer takes precedence over the greeting, which is not used in it.
  if (cannot)
    return lines.length === 0 ? `${CANNOT} Инструментов в этом запросе нет.` : [CANNOT, '', 'Вот что могу:', '', ...lines].join('\n');
  if (lines.length === 0)
    return `${hello}Я встроенная модель Нирки без нейросети, а инструментов в этом запросе нет: могу только рассказать, что умею с папкой проекта, когда они есть.`;
  return [
    `${hello}Я встроенная модель Нирки без нейросети: понимаю простые просьбы о папке проекта и выполняю их инструментами. Например:`,
    '',
    ...lines,
  ].join('\n');
}

const NO_REMINDERS = 'Напоминать я не умею: у меня нет ни часов, ни расписания.';

/** A command the user did not ask to run now, talked about instead. */
export function heldRun(held: Held, command: string | null): string {
  const name = command === null ? null : code(command);
  // The leading space belongs to the phrase, as it is set straight after a comma below. It is
  // empty without a command, and the replies for that case do not use it.
  const ask = name === null ? '' : ` напишите «выполни ${name}»`;
  switch (held) {
    case 'negated':
      return name === null ? 'Хорошо, ничего не запускаю.' : `Хорошо, ${name} выполнять не буду.`;
    case 'reminder':
      return name === null ? NO_REMINDERS : `${NO_REMINDERS} Когда будет нужно,${ask}.`;
    case 'past':
      return name === null
        ? 'Раз это уже сделано, снова ничего не запускаю.'
        : `Раз ${name} уже выполнена, снова её не запускаю. Если нужно, пришлите её вывод или напишите, что сделать дальше.`;
    default:
      return name === null
        ? 'По вопросу команды не запускаю: если нужно, напишите её в обратных кавычках после «выполни».'
        : `Могу выполнить ${name} в папке проекта, но по вопросу сама не запускаю: если нужно,${ask}.`;
  }
}

/** A change of a file the user did not ask for now, talked about instead. */
export function heldEdit(held: Held, path: string | null): string {
  switch (held) {
    case 'negated':
      return path === null ? 'Хорошо, файлы не трогаю.' : `Хорошо, ${code(path)} не трогаю.`;
    case 'reminder':
      return `${NO_REMINDERS} Когда будет нужно, попросите снова.`;
    case 'past':
      return 'Раз это уже сделано, файлы не меняю.';
    default:
      // Without a known path the sample request still has to read as a whole one, so notes.txt
      // fills the gap.
      return `По вопросу файлы не меняю: если нужно, попросите прямо, например «замени "старое" на "новое" в ${path ?? 'notes.txt'}».`;
  }
}

/** A delete the user did not ask for now, talked about instead. */
export function heldDelete(held: Held, path: string | null): string {
  const name = path === null ? null : code(path);
  switch (held) {
    case 'negated':
      return name === null ? 'Хорошо, ничего не удаляю.' : `Хорошо, ${name} удалять не буду.`;
    case 'reminder':
      return `${NO_REMINDERS} Когда будет нужно, попросите снова.`;
    case 'past':
      return 'Раз это уже сделано, ничего не удаляю.';
    default:
      return `По вопросу файлы не удаляю: если нужно, напишите «удали ${name ?? 'имя файла'}».`;
  }
}
