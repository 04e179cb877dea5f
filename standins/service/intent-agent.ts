// The stand-in model: answers a conversation from the user's last message as a small agent would, without
// model weights. A request about the project folder becomes tool calls, one per step; once their results
// are in the conversation, a Russian reply is written from them. Anything else gets a short word on what
// the stand-in can do. Plain keyword and path matching, so the same words always give the same steps.
import { posix } from 'node:path';
import {
  capabilities,
  code,
  commandOutput,
  deniedByUser,
  describe,
  failure,
  fence,
  heldDelete,
  heldEdit,
  heldRun,
  inline,
  languageOf,
  narrate,
  plural,
  readInPart,
} from './intent-replies.ts';
import { browserPlan } from './intent-browser.ts';
import { schedulePlan, type Clock } from './intent-schedule.ts';
import type { DoneStep, Held, IntentCall } from './intent-steps.ts';

export type { Clock } from './intent-schedule.ts';

export interface IntentReply {
  text: string;
  toolCalls?: IntentCall[];
}

interface Plan {
  /** The next tool call, or null once the reply can be written. */
  next(done: readonly DoneStep[]): IntentCall | null;
  reply(done: readonly DoneStep[]): string;
  /** What the model says beside its call, when the call alone says it poorly. */
  say?: string;
}

const isRecord = (v: unknown): v is Record<string, any> => typeof v === 'object' && v !== null && !Array.isArray(v);
const textOf = (content: unknown): string =>
  typeof content === 'string'
    ? content
    : Array.isArray(content)
      ? content.map((b) => (isRecord(b) && b.type === 'text' && typeof b.text === 'string' ? b.text : '')).join('')
      : '';
const parseArgs = (raw: unknown): Record<string, unknown> => {
  if (isRecord(raw)) return raw;
  try {
    const value = JSON.parse(String(raw ?? '{}'));
    return isRecord(value) ? value : {};
  } catch {
    return {};
  }
};

/** The last user message and the tool steps taken since, in order. */
export function readConversation(messages: readonly unknown[]): { text: string; done: DoneStep[] } {
  const list = messages.filter(isRecord);
  let last = -1;
  list.forEach((m, i) => m.role === 'user' && (last = i));
  if (last < 0) return { text: '', done: [] };
  const calls = new Map<string, { name: string; args: Record<string, unknown> }>();
  const done: DoneStep[] = [];
  for (const m of list.slice(last + 1)) {
    if (m.role === 'assistant' && Array.isArray(m.tool_calls)) {
      for (const c of m.tool_calls.filter(isRecord))
        calls.set(String(c.id), { name: String(c.function?.name ?? ''), args: parseArgs(c.function?.arguments) });
    } else if (m.role === 'tool') {
      const call = calls.get(String(m.tool_call_id));
      if (call) done.push({ ...call, output: textOf(m.content) });
    }
  }
  return { text: textOf(list[last].content), done };
}

/** The names of the tools a chat completion request offers. */
export function offeredTools(tools: unknown): string[] {
  return Array.isArray(tools)
    ? tools
        .filter(isRecord)
        .map((t) => String(t.function?.name ?? t.name ?? ''))
        .filter((n) => n !== '')
    : [];
}

/** The model's answer to one chat completion request. */
export function answerConversation(messages: readonly unknown[], tools: readonly string[], clock: Clock = machineClock()): IntentReply {
  const { text, done } = readConversation(messages);
  const offered = new Set(tools);
  const plan = schedulePlan(text.trim(), offered, clock) ?? browserPlan(text, offered) ?? planFor(text, offered);
  if (typeof plan === 'string') return { text: plan };
  const call = plan.next(done);
  return call ? { text: plan.say ?? narrate(call), toolCalls: [call] } : { text: plan.reply(done) };
}

const machineClock = (): Clock => ({ now: Date.now(), timeZone: Intl.DateTimeFormat().resolvedOptions().timeZone || 'UTC' });

// ---- reading the user's words

const word = (...stems: string[]) => new RegExp(`(?<![\\p{L}\\p{N}_])(?:${stems.join('|')})`, 'iu');
const RUN = word(
  'выполн\\p{L}*',
  'запуст\\p{L}*',
  'запуск(?:ай|айте|ать|ал\\p{L}*)',
  'исполн\\p{L}*',
  'run\\b',
  'ran\\b',
  'execute[ds]?\\b',
  'exec\\b',
);
const SEARCH = word(
  'найд\\p{L}*',
  'найти',
  'поищ\\p{L}*',
  'поиск\\p{L}*',
  'ищи',
  'искать',
  'где\\s+(?:используе|встречае|упоминае|определ)\\p{L}*',
  'search\\b',
  'find\\b',
  'grep\\b',
  'look\\s+for\\b',
  'where\\s+is\\b',
);
const ONLINE = word('в\\s+интернет\\p{L}*', 'в\\s+сети', 'онлайн', 'on\\s+the\\s+web', 'online', 'google');
const LIST = word(
  'список',
  'перечисл\\p{L}*',
  'list\\b',
  'ls\\b',
  'структур\\p{L}*',
  'structure\\b',
  'что\\s+(?:есть\\s+|лежит\\s+)?в\\s+проект\\p{L}*',
  "what(?:'s|\\s+is)\\s+in\\s+(?:the\\s+|this\\s+)?(?:project|folder)\\b",
);
// «файлы» asks for a listing unless names follow it: «прочитай файлы a.txt и b.txt».
const FILES = /(?<![\p{L}])(?:файлы|файлов|files\b)(?:\s+(\S+))?/iu;
const FOLDER = word('папк\\p{L}*', 'каталог\\p{L}*', 'директори\\p{L}*', 'folder\\b', 'directory\\b', 'dir\\b');
const FILE = word('файл(?:а|е|у|ом)?(?![\\p{L}])', 'file\\b');
const REPLACE = word('замен\\p{L}*', 'поменя\\p{L}*', 'исправ\\p{L}*', 'replace\\b', 'change\\b');
const APPEND = word('добав\\p{L}*', 'допиш\\p{L}*', 'дописыв\\p{L}*', 'дописать', 'append\\b', 'add\\b');
const WRITE = word('запиш\\p{L}*', 'записыв\\p{L}*', 'записать', 'созда\\p{L}*', 'сохран\\p{L}*', 'write\\b', 'create\\b', 'save\\b');
const DELETE = word('удал\\p{L}*', 'сотр\\p{L}*', 'стер\\p{L}*', 'delete\\b', 'remove\\b', 'erase\\b');
const EDIT = new RegExp(`${REPLACE.source}|${APPEND.source}|${WRITE.source}`, 'iu');
// A question about a command or a change («что делает `rm -rf build`?») is answered, never carried out.
const ASKING_ABOUT =
  /^\s*(?:как|how|what|что\s+(?:делает|значит|такое|будет|произойд\p{L}*)|зачем|почему|why|объясни|explain|расскажи|посмотри)(?![\p{L}])/iu;
const READ = word(
  'прочит\\p{L}*',
  'чита\\p{L}*',
  'покаж\\p{L}*',
  'показ\\p{L}*',
  'выведи',
  'откр\\p{L}*',
  'перечисл\\p{L}*',
  'list\\b',
  'read\\b',
  'show\\b',
  'open\\b',
  'print\\b',
);

/** Why a request is only talked about: the user said not to, wants a reminder, did it already, or asks about it. */
// «не», «не надо», «никогда не», "don't", "do not" with at most two words before the verb, and no comma between.
const NEGATED = /(?<![\p{L}'’])(?:не|нельзя|никогда|don['’]?t|do\s+not|never)(?:\s+[\p{L}'’]+){0,2}\s*$/iu;
const REMINDER = /(?<![\p{L}])(?:напомн\p{L}*|напоминан\p{L}*|remind\p{L}*)/iu;
// A Russian verb in the past ends in «-л», «-ла», «-ло», «-или» (not the «-али» of «удали»), or follows «уже»;
// an English "run" after "have" or "already" is one too.
const PAST_RU = /\p{Script=Cyrillic}(?:л|ла|ло|лся|лась|лось|[иы]ли|[иы]лись)$/u;
const ALREADY_RU = /(?<![\p{L}])уже\s+$/iu;
const PAST_EN = /^(?:ran|executed|deleted|removed|replaced|changed|wrote|written|created|added|appended|saved)$/iu;
const ALREADY_EN = /(?:(?<![\p{L}])(?:already|have|has|had)|['’]ve)\s+$/iu;
const QUESTION_START =
  /^\s*(?:можно\s+ли|стоит\s+ли|нужно\s+ли|надо\s+ли|безопасно\s+ли|should\s+i|can\s+i|is\s+it\s+safe|do\s+i\s+need)(?![\p{L}])/iu;
const HELD_ORDER: readonly Held[] = ['negated', 'reminder', 'past', 'question'];

/** The strongest reason any use of the verb in the text is not a request to carry it out; null when none is. */
export function heldBack(text: string, verb: RegExp): Held | null {
  const reasons = new Set<Held>();
  for (const found of text.matchAll(new RegExp(verb.source, 'giu'))) {
    const at = found.index;
    const start = Math.max(...['.', '!', '?', '\n', ';'].map((mark) => text.lastIndexOf(mark, at - 1))) + 1;
    const rest = /[.!?\n;]|$/.exec(text.slice(at))!;
    const sentence = text.slice(start, at + rest.index + rest[0].length);
    const before = text.slice(start, at);
    const verbWord = /^[\p{L}'’]+/u.exec(found[0])?.[0] ?? '';
    if (NEGATED.test(before)) reasons.add('negated');
    if (REMINDER.test(before)) reasons.add('reminder');
    if (PAST_RU.test(verbWord) || PAST_EN.test(verbWord) || ALREADY_RU.test(before) || ALREADY_EN.test(before)) reasons.add('past');
    if (sentence.trimEnd().endsWith('?') || QUESTION_START.test(sentence)) reasons.add('question');
  }
  return HELD_ORDER.find((reason) => reasons.has(reason)) ?? null;
}
const THANKS = /^\s*(?:спасибо|благодарю|thanks|thank\s+you)(?![\p{L}])/iu;
// A question about the stand-in itself is answered with what it can do, not with what it cannot.
const ABOUT_ME =
  /(?:что\s+(?:ты\s+)?(?:умеешь|можешь)|на\s+что\s+ты\s+способ\p{L}*|кто\s+ты|помо(?:щь|ги)|what\s+can\s+you\s+do|who\s+are\s+you|help)(?![\p{L}])/iu;
const GREETING = /^\s*(?:привет|здравствуй|добрый\s+(?:день|вечер)|доброе\s+утро|hi|hello|hey)(?![\p{L}])/iu;

const QUOTED = /«([^»\n]*)»|"([^"\n]*)"|“([^”\n]*)”|`([^`\n]+)`/gu;
const FENCE = /```[^\n`]*\n([\s\S]*?)\n?```/u;
const URL_RE = /\bhttps?:\/\/[^\s<>"'`«»]+/giu;
const TLDS = 'com|ru|org|net|io|dev|рф|su|info|me|app|ai|co|uk|de|edu|gov|tv|xyz|online|site|tech';
const DOMAIN = new RegExp(`^(?:[\\p{L}\\p{N}-]+\\.)+(?:${TLDS})(?:[/:?#][^\\s]*)?$`, 'iu');
const LOCALHOST = /^(?:localhost|127\.0\.0\.1)(?::\d+)?(?:\/\S*)?$/i;
const NAME_CHARS = /^[\p{L}\p{N}_.\-/~\\]+$/u;
const ABBREVIATIONS = /^(?:т\.е|т\.д|т\.п|и\.т\.д|e\.g|i\.e|etc|т\.к)\.?$/iu;
const KNOWN_NAMES = new Set(['Makefile', 'Dockerfile', 'README', 'LICENSE', 'Procfile', 'Gemfile', 'Rakefile']);
const FILLERS = new Set([
  'с',
  'под',
  'именем',
  'названием',
  'по',
  'имени',
  'named',
  'called',
  'the',
  'a',
  'проекта',
  'проекте',
  'project',
  'текущей',
  'этой',
  'this',
  'current',
  'корневой',
  'root',
]);
const trimToken = (token: string) => token.replace(/^[(«"'“]+/u, '').replace(/[.,;:!?)»"'”]+$/u, '');

interface Words {
  raw: string;
  /** The text with code blocks, links and quoted parts taken out. */
  plain: string;
  block: string | null;
  urls: string[];
  quoted: Array<{ text: string; backticked: boolean }>;
  /** Names of files and folders, as written; `quoted` when only a quoted part names it. */
  paths: Array<{ text: string; folder: boolean; quoted: boolean }>;
}

function readWords(raw: string): Words {
  const fence = FENCE.exec(raw);
  let rest = fence ? raw.replace(fence[0], ' ') : raw;
  const urls = [...rest.matchAll(URL_RE)].map((m) => m[0].replace(/[.,;:!?)]+$/, ''));
  rest = rest.replace(URL_RE, ' ');
  const quoted = [...rest.matchAll(QUOTED)].map((m) => ({ text: m[1] ?? m[2] ?? m[3] ?? m[4] ?? '', backticked: m[4] !== undefined }));
  const plain = rest.replace(QUOTED, ' ');
  const tokens = plain
    .split(/\s+/)
    .map(trimToken)
    .filter((t) => t !== '');
  const paths: Words['paths'] = [];
  const add = (text: string, folder: boolean, quoted = false) => {
    if (!paths.some((p) => p.text === text)) paths.push({ text, folder: folder || text.endsWith('/'), quoted });
  };
  // A name given after «файл» or «папка» counts even without an extension.
  tokens.forEach((token, i) => {
    const folder = FOLDER.test(token) && FOLDER.exec(token)?.index === 0;
    const file = !folder && FILE.test(token) && FILE.exec(token)?.index === 0;
    if (!folder && !file) return;
    let j = i + 1;
    while (j < tokens.length && FILLERS.has(tokens[j].toLowerCase())) j += 1;
    const next = tokens[j];
    const named = (name: string | undefined) =>
      name !== undefined &&
      NAME_CHARS.test(name) &&
      !DOMAIN.test(name) &&
      !/^\d+$/.test(name) &&
      !isCommonWord(name) &&
      !FILLERS.has(name.toLowerCase());
    if (named(next)) add(next, folder);
    // English puts the name first: "in the src folder".
    else if (folder && i >= 2 && /^(?:the|this|my|in)$/i.test(tokens[i - 2]) && named(tokens[i - 1])) add(tokens[i - 1], true);
  });
  for (const token of tokens) {
    const mentioned = mentionOf(token);
    if (mentioned !== null) add(mentioned, false);
    else if (DOMAIN.test(token) || LOCALHOST.test(token)) urls.push(LOCALHOST.test(token) ? `http://${token}` : `https://${token}`);
    else if (looksLikePath(token)) add(token, false);
  }
  for (const q of quoted) if (looksLikePath(q.text.trim())) add(q.text.trim(), false, true);
  return { raw, plain, block: fence ? fence[1] : null, urls, quoted, paths };
}

/** The path of a file mentioned as the composer inserts it, «@» and the path; null for any other word. */
function mentionOf(token: string): string | null {
  if (!token.startsWith('@')) return null;
  const path = token.slice(1);
  return path !== '' && NAME_CHARS.test(path) && !/^[\d.]+$/.test(path) ? path : null;
}

function looksLikePath(token: string): boolean {
  if (!NAME_CHARS.test(token) || token === '.' || ABBREVIATIONS.test(token) || /^[\d./]+$/.test(token)) return false;
  if (token.includes('/') || KNOWN_NAMES.has(token)) return true;
  return /[^./]\.[\p{L}][\p{L}\p{N}]{0,9}$/u.test(token) || /^\.[\p{L}][\p{L}\p{N}._-]*$/u.test(token);
}

/** Words that follow «файл» or «папка» without being a name: «в папке проекта», «файлы и папки». */
function isCommonWord(token: string): boolean {
  return /^(?:и|в|на|из|для|или|and|or|in|of|for|with|to|from|где|что|который|которые|that|which|есть|лежит|лежат|files?|folders?|файлы|папки)$/iu.test(
    token,
  );
}

/** A path the user named, kept inside the project folder; null when it would leave it. */
export function projectPath(raw: string): string | null {
  const path = raw.trim().replace(/\\/g, '/');
  if (path === '') return '.';
  if (path.startsWith('/') || path.startsWith('~') || /^[a-z]:/i.test(path) || path.includes('\0')) return null;
  const normal = posix.normalize(path).replace(/\/+$/, '');
  if (normal === '..' || normal.startsWith('../')) return null;
  return normal === '' ? '.' : normal;
}

const shellQuote = (text: string) => `'${text.replace(/'/g, `'\\''`)}'`;

/** A command the user wrote: in backticks, or the rest of the line after «выполни» / "run". */
function commandOf(words: Words, afterVerb: boolean): string | null {
  const ticked = words.quoted.find((q) => q.backticked && q.text.trim() !== '');
  if (ticked) return ticked.text.trim();
  if (words.block !== null && afterVerb) return words.block.trim() || null;
  if (!afterVerb) return null;
  const match = new RegExp(`${RUN.source}\\s*(?:(?:команд\\p{L}*|the\\s+command|command)\\s*)?:?\\s*(.+)`, 'iu').exec(
    words.raw.split('\n')[0],
  );
  const rest =
    match?.[1]
      ?.replace(/\s+(?:и|and|then|затем|потом)\s+(?:покажи|скажи|выведи|расскажи|show|tell)[\s\S]*$/iu, '')
      .replace(/[.!?]+$/u, '')
      .trim() ?? '';
  // A shell command starts with a program name; «запусти тесты» names none.
  return /^[A-Za-z0-9./_~-]/.test(rest) ? rest : null;
}

function searchTermOf(words: Words): string | null {
  const quoted = words.quoted.find((q) => q.text.trim() !== '');
  if (quoted) return quoted.text.trim();
  const match = new RegExp(`${SEARCH.source}\\s+(.+)`, 'iu').exec(words.plain);
  const tokens = (match?.[1] ?? '')
    .split(/\s+/)
    .map(trimToken)
    .filter((t) => t !== '');
  const skip =
    /^(?:мне|все|всё|слово|слова|текст|строку|строки|файл|файлы|файлах|в|во|по|проекте|проекту|for|the|word|text|string|files?|in|all|occurrences|of|usages?|где|is|используется|встречается|упоминается)$/iu;
  const term = tokens.find((t) => !skip.test(t));
  return term ?? null;
}

// ---- the plans

function planFor(raw: string, tools: ReadonlySet<string>): Plan | string {
  const text = raw.trim();
  if (text === '') return capabilities(tools, false);
  const words = readWords(text);
  const lower = words.plain.toLowerCase();
  const missing = (name: string) => (tools.has(name) ? null : `Инструмент «${name}» сейчас недоступен, поэтому это сделать не могу.`);
  const outside = (path: string) => `Я работаю только с файлами папки проекта, а «${path}» ведёт за её пределы.`;
  const filePaths = words.paths.filter((p) => !p.folder);

  const asking = ASKING_ABOUT.test(text);
  if (RUN.test(lower) && !asking) {
    const command = commandOf(words, true);
    const held = heldBack(lower, RUN);
    if (held) return heldRun(held, command);
    if (command) return missing('run_command') ?? sequence([{ name: 'run_command', arguments: { command } }]);
  }

  if (DELETE.test(lower) && !asking) {
    const plan = deletePlan(words, lower, filePaths, missing('delete_file'));
    if (plan) return plan;
  }

  const replace = new RegExp(`${REPLACE.source}\\s+(?:${QUOTED.source})\\s+(?:на|with|to|by)\\s+(?:${QUOTED.source})`, 'iu').exec(
    words.raw,
  );
  const editing =
    !asking && (replace !== null || (APPEND.test(lower) && filePaths.length > 0) || (WRITE.test(lower) && filePaths.length > 0));
  if (editing) {
    const named =
      filePaths.find((p) => !p.quoted) ??
      filePaths.find((p) => words.quoted.findIndex((q) => q.text.trim() === p.text) >= (replace ? 2 : 0));
    const held = heldBack(lower, EDIT);
    if (held) return heldEdit(held, named?.text ?? null);
    if (!named) return 'В каком файле? Назовите его, например: «замени "старое" на "новое" в notes.txt».';
    const path = projectPath(named.text);
    if (path === null) return outside(named.text);
    const blocked = missing('read_file') ?? missing('write_file');
    if (blocked) return blocked;
    if (replace) {
      const [from, to] = [replace.slice(1, 5).find((v) => v !== undefined) ?? '', replace.slice(5, 9).find((v) => v !== undefined) ?? ''];
      if (from === '') return 'Что заменить? Напишите старый текст в кавычках.';
      return replacePlan(path, from, to);
    }
    const content = contentOf(words, named.text);
    if (APPEND.test(lower))
      return content === null ? 'Что дописать? Напишите текст в кавычках или после двоеточия.' : appendPlan(path, content);
    return content === null ? createPlan(path) : sequence([{ name: 'write_file', arguments: { path, content } }]);
  }

  if (heldBack(lower, new RegExp(`${READ.source}|${SEARCH.source}|${LIST.source}`, 'iu')) === 'negated') return 'Хорошо, не буду.';

  if (words.urls.length > 0) {
    const url = words.urls[0];
    if (tools.has('browser_navigate')) return sequence([{ name: 'browser_navigate', arguments: { url } }]);
    if (tools.has('web_fetch')) return sequence([{ name: 'web_fetch', arguments: { url } }]);
    return 'Встроенный браузер сейчас недоступен, поэтому открыть страницу не могу.';
  }

  if (SEARCH.test(lower) && !ONLINE.test(lower)) {
    const term = searchTermOf(words);
    if (!term) return 'Что найти? Напишите слово или имя файла, например: найди "TODO".';
    const scope = words.paths.find((p) => p.text !== term);
    const folder = scope ? projectPath(scope.text) : '.';
    if (folder === null) return outside(scope!.text);
    const byName =
      looksLikePath(term) ||
      new RegExp(`${FILE.source}\\s+(?:с\\s+именем\\s+|named\\s+|called\\s+)?[«"\`]?${escapeRe(term)}`, 'iu').test(words.raw);
    // Searching is reading: the engine's own search asks nothing in any mode; a shell line is the fallback.
    if (tools.has('search_files'))
      return searchPlan(
        { name: 'search_files', arguments: { query: term, path: folder, ...(byName ? { names: true } : {}) } },
        term,
        byName,
      );
    const command = byName
      ? `find ${shellQuote(folder)} \\( -name .git -o -name node_modules \\) -prune -o -iname ${shellQuote(`*${term}*`)} -print | head -n 50`
      : `grep -rIn --exclude-dir=.git --exclude-dir=node_modules -F -e ${shellQuote(term)} -- ${shellQuote(folder)} | head -n 50`;
    return missing('run_command') ?? searchPlan({ name: 'run_command', arguments: { command } }, term, byName);
  }

  const steps: IntentCall[] = [];
  const folderNamed = words.paths.find((p) => p.folder);
  const files = FILES.exec(words.plain);
  const listing = LIST.test(lower) || (files !== null && !(files[1] && looksLikePath(trimToken(files[1]))));
  if (listing || folderNamed || (FOLDER.test(lower) && filePaths.length === 0)) {
    // «файлы в src»: a plain folder name after «в» / "in".
    const after = /(?:^|\s)(?:в|во|из|in|inside|under)\s+([A-Za-z0-9_.\-/]+)(?=[\s.,;:!?]|$)/u.exec(words.plain)?.[1];
    const named = folderNamed?.text ?? (after && !FILLERS.has(after.toLowerCase()) && !isCommonWord(after) ? after : undefined);
    const path = named ? projectPath(named) : '.';
    if (path === null) return outside(named!);
    steps.push({ name: 'list_files', arguments: { path } });
  }
  for (const named of filePaths.slice(0, 5)) {
    const path = projectPath(named.text);
    if (path === null) return outside(named.text);
    steps.push({ name: 'read_file', arguments: { path } });
  }
  if (steps.length > 0) return steps.map((s) => missing(s.name)).find((m) => m !== null) ?? sequence(steps);

  // A command alone in backticks is run; named inside a sentence it is only talked about.
  const command = !asking && words.plain.trim().replace(/[\s.,!?:;]+/g, '') === '' ? commandOf(words, false) : null;
  if (command && words.plain.trim().endsWith('?')) return heldRun('question', command);
  if (command) return missing('run_command') ?? sequence([{ name: 'run_command', arguments: { command } }]);
  if (RUN.test(lower)) return 'Какую команду выполнить? Напишите её в обратных кавычках, например: выполни `ls -la`.';
  if (THANKS.test(text)) return 'Пожалуйста! Если нужно что-то ещё в папке проекта — пишите.';
  return capabilities(tools, GREETING.test(text), !GREETING.test(text) && !ABOUT_ME.test(text));
}

/** A file to delete, or what is said instead; null when the words ask something else of the file. */
function deletePlan(words: Words, lower: string, filePaths: Words['paths'], missing: string | null): Plan | string | null {
  // «удали "TODO" из notes.txt» asks to change a file, not to delete it.
  if (words.quoted.some((q) => q.text.trim() !== '' && !filePaths.some((p) => p.text === q.text.trim())))
    return 'Удалять текст из файла я не умею отдельно: могу заменить его, например «замени "старое" на "" в notes.txt».';
  const held = heldBack(lower, DELETE);
  const named = filePaths.slice(0, 5).map((p) => ({ text: p.text, path: projectPath(p.text) }));
  if (held) return heldDelete(held, named[0]?.text ?? null);
  if (named.length === 0) {
    if (words.paths.some((p) => p.folder)) return 'Папки я не удаляю — только файлы, по одному.';
    return 'Какой файл удалить? Назовите его, например: «удали notes.txt».';
  }
  const away = named.find((n) => n.path === null);
  if (away) return `Я работаю только с файлами папки проекта, а «${away.text}» ведёт за её пределы.`;
  if (missing) return 'Удалять файлы я сейчас не могу: такого инструмента в этом запросе нет.';
  return sequence(named.map((n) => ({ name: 'delete_file', arguments: { path: n.path } })));
}

const escapeRe = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** What goes into a file: a code block, a quoted text that is not its name, or the text after «с текстом», a colon or a «with» after its name. */
function contentOf(words: Words, name: string): string | null {
  const withNewline = (text: string) => (text === '' || text.endsWith('\n') ? text : `${text}\n`);
  if (words.block !== null) return withNewline(words.block);
  const quoted = words.quoted.find((q) => q.text.trim() !== name && q.text !== '');
  if (quoted) return withNewline(quoted.text);
  const afterName = words.raw.slice(words.raw.indexOf(name) + name.length);
  const after =
    /(?:с\s+текстом|с\s+содержимым|содержащий|with\s+(?:the\s+)?(?:text|content)|containing)\s*:?\s*([\s\S]+)$/iu.exec(words.raw) ??
    /:\s*([\s\S]+)$/u.exec(afterName) ??
    // «notes.txt with hello», «todo.md со словами купить хлеб»: what follows is the text itself.
    /^\s+(?:with(?:\s+the)?(?:\s+words?)?|со\s+словами|со\s+словом|со\s+строкой|с\s+строкой|с)\s+([\s\S]+)$/iu.exec(afterName);
  const text = after?.[1]?.trim();
  return text ? withNewline(text) : null;
}

function sequence(calls: IntentCall[]): Plan {
  return {
    next: (done) => calls[done.length] ?? null,
    reply: (done) => done.map(describe).join('\n\n'),
  };
}

/** A new empty file; one that is there already is left as it is. */
function createPlan(path: string): Plan {
  return {
    next: (done) =>
      done.length === 0
        ? { name: 'read_file', arguments: { path } }
        : done.length === 1 && /^ENOENT\b/.test(done[0].output)
          ? { name: 'write_file', arguments: { path, content: '' } }
          : null,
    reply(done) {
      if (done.length < 2)
        return failure(done[0]?.output ?? '')
          ? `Не удалось создать ${code(path)}: ${failure(done[0].output)}.`
          : `Файл ${code(path)} уже есть — его не трогала.`;
      if (deniedByUser(done[1].output)) return `Не создала ${code(path)}: вы отклонили запись.`;
      const problem = failure(done[1].output);
      return problem ? `Не удалось создать ${code(path)}: ${problem}.` : `Создала пустой файл ${code(path)}.`;
    },
  };
}

function replacePlan(path: string, from: string, to: string): Plan {
  const read = { name: 'read_file', arguments: { path } };
  return {
    next(done) {
      if (done.length === 0) return read;
      if (done.length > 1 || failure(done[0].output) || readInPart(done[0].output) !== null || !done[0].output.includes(from)) return null;
      return { name: 'write_file', arguments: { path, content: done[0].output.split(from).join(to) } };
    },
    reply(done) {
      const problem = failure(done[0]?.output ?? '');
      if (problem) return `Не удалось прочитать ${code(path)}: ${problem}.`;
      if (readInPart(done[0].output) !== null)
        return `Файл ${code(path)} слишком большой, чтобы править его целиком: прочитала только начало, поэтому не меняла.`;
      if (done.length < 2) return `В ${code(path)} нет «${from}» — файл не меняла.`;
      const wrote = failure(done[1].output);
      if (wrote) return `Не удалось записать ${code(path)}: ${wrote}.`;
      const count = done[0].output.split(from).length - 1;
      return `Заменила «${from}» на «${to}» в ${code(path)}: ${count} ${plural(count, 'замена', 'замены', 'замен')}.`;
    },
  };
}

function appendPlan(path: string, content: string): Plan {
  const read = { name: 'read_file', arguments: { path } };
  return {
    next(done) {
      if (done.length === 0) return read;
      if (done.length > 1) return null;
      const missingFile = /^ENOENT\b/.test(done[0].output);
      if ((failure(done[0].output) && !missingFile) || readInPart(done[0].output) !== null) return null;
      const before = missingFile ? '' : done[0].output;
      return {
        name: 'write_file',
        arguments: { path, content: `${before}${before === '' || before.endsWith('\n') ? '' : '\n'}${content}` },
      };
    },
    reply(done) {
      const problem = done.length < 2 ? failure(done[0]?.output ?? '') : failure(done[1].output);
      if (problem) return `Не удалось дописать ${code(path)}: ${problem}.`;
      if (done.length < 2 && readInPart(done[0]?.output ?? '') !== null)
        return `Не дописала в ${code(path)}: файл слишком большой, прочитала только его начало.`;
      return `Дописала в ${code(path)}:\n\n${fence(content, languageOf(path))}`;
    },
  };
}

function searchPlan(call: IntentCall, term: string, byName: boolean): Plan {
  return {
    say: byName ? `Ищу файлы с «${term}» в имени.` : `Ищу «${term}» в файлах проекта.`,
    next: (done) => (done.length === 0 ? call : null),
    reply(done) {
      const problem = failure(done[0]?.output ?? '');
      if (problem) return `Поиск не выполнен: ${problem}.`;
      const output = call.name === 'search_files' ? done[0].output : commandOutput(done[0].output).text;
      const lines = (output.trim() === 'no matches' ? '' : output).split('\n').filter((l) => l.trim() !== '' && !/^\[cut: /.test(l));
      if (lines.length === 0) return byName ? `Файлов с «${term}» в имени не нашла.` : `«${term}» в файлах проекта не нашла.`;
      const items = lines.map((line) => {
        const at = byName ? null : /^(.*?):(\d+):(.*)$/.exec(line);
        const where = (at ? `${at[1]}:${at[2]}` : line).replace(/^\.\//, '');
        return at ? `- ${code(where)} — ${inline(at[3].trim().slice(0, 120))}` : `- ${code(where)}`;
      });
      const cut = lines.length >= 50 || /\n\[cut: /.test(output) ? ' (первые 50)' : '';
      const head = byName
        ? `Нашла ${lines.length} ${plural(lines.length, 'файл', 'файла', 'файлов')} с «${term}» в имени${cut}:`
        : `Нашла «${term}» в ${lines.length} ${plural(lines.length, 'месте', 'местах', 'местах')}${cut}:`;
      return [head, '', ...items].join('\n');
    },
  };
}
