// The stand-in model's steps on the page already open in the built-in browser: follow a link or press a button
// by its text, read the page, fill a field found by a read first, take a screenshot. The browser tools answer
// in the lines the app's browser plugin renders; a failed step answers with the browser's own message.
import type { DoneStep, IntentCall } from './intent-steps.ts';

export interface BrowserPlan {
  next(done: readonly DoneStep[]): IntentCall | null;
  reply(done: readonly DoneStep[]): string;
  say?: string;
}

const word = (...stems: string[]) => new RegExp(`(?<![\\p{L}\\p{N}_])(?:${stems.join('|')})`, 'iu');
const CLICK = word(
  'нажм\\p{L}*',
  'нажим\\p{L}*',
  'нажать',
  'кликн\\p{L}*',
  'щёлкн\\p{L}*',
  'щелкн\\p{L}*',
  'перейди\\s+по',
  'click\\b',
  'follow\\b',
  'press\\b',
);
const TYPE = word('введи', 'ввести', 'впиши', 'вбей', 'заполни', 'type\\b', 'enter\\b', 'fill\\b');
const FIELD = word('пол[еяюи](?![\\p{L}])', 'field\\b', 'input\\b');
const SCREENSHOT = word('скриншот\\p{L}*', 'снимок', 'снимк\\p{L}*', 'screenshot\\p{L}*');
const READ = word('прочит\\p{L}*', 'чита\\p{L}*', 'что\\s+(?:написано\\s+)?на', 'read\\b', "what(?:'s|\\s+is)\\s+on");
const PAGE = word('страниц\\p{L}*', 'page\\b');
const SUBMIT = word('отправ\\p{L}*', 'submit\\p{L}*', 'нажми\\s+enter', 'press\\s+enter', 'и\\s+найди');
const NEGATED = /(?<![\p{L}])(?:не|don['’]?t|do\s+not|never)\s+(?:[\p{L}'’]+\s+)?$/iu;
const QUOTED = /«([^»\n]*)»|"([^"\n]*)"|“([^”\n]*)”/gu;

const quotedOf = (text: string) => [...text.matchAll(QUOTED)].map((m) => (m[1] ?? m[2] ?? m[3] ?? '').trim()).filter((q) => q !== '');
const negated = (text: string, verb: RegExp) => {
  const found = verb.exec(text);
  return found !== null && NEGATED.test(text.slice(0, found.index));
};
const line = (output: string, name: string) => new RegExp(`^${name}: (.*)$`, 'm').exec(output)?.[1]?.trim() ?? '';
const ended = (text: string) => (/[.!?]$/.test(text) ? text : `${text}.`);

/** The rendered answer of a browser tool, or null when the step gave the browser's failure instead. */
function answered(step: DoneStep | undefined, mark: RegExp): string | null {
  return step && mark.test(step.output) ? step.output : null;
}
const failed = (step: DoneStep | undefined, what: string) => {
  const reason = (step?.output ?? '').replace(/^Встроенный браузер вернул ошибку:\s*/, '').trim();
  return reason === '' ? `${what}: браузер не ответил.` : `${what}: ${ended(reason)}`;
};
const where = (title: string, url: string) => (title ? `«${title}» — ${url}` : url);

/** The fields a read found, from its "Interactive elements" lines. */
function fieldsOf(output: string): Array<{ tag: string; selector: string; text: string }> {
  const fields: Array<{ tag: string; selector: string; text: string }> = [];
  for (const found of output.matchAll(/^- \[(\w+)\] selector=("(?:[^"\\]|\\.)*")(?: text=("(?:[^"\\]|\\.)*"))?/gmu)) {
    if (!/^(?:input|textarea|select)$/.test(found[1])) continue;
    try {
      fields.push({ tag: found[1], selector: JSON.parse(found[2]) as string, text: found[3] ? (JSON.parse(found[3]) as string) : '' });
    } catch {
      // a line the plugin did not write
    }
  }
  return fields;
}

function clickPlan(target: string): BrowserPlan {
  return {
    next: (done) => (done.length === 0 ? { name: 'browser_click', arguments: { text: target } } : null),
    reply(done) {
      const output = answered(done[0], /^Clicked </);
      if (output === null) return failed(done[0], `Не нажала «${target}»`);
      const label = /^Clicked <\w+> ("(?:[^"\\]|\\.)*")/.exec(output)?.[1];
      const page = /Current URL: (\S*) \((.*)\)$/.exec(output);
      const named = label ? (JSON.parse(label) as string) || target : target;
      return page ? `Нажала «${named}»: теперь открыта ${where(page[2], page[1])}.` : `Нажала «${named}».`;
    },
  };
}

const readPlan: BrowserPlan = {
  next: (done) => (done.length === 0 ? { name: 'browser_read', arguments: {} } : null),
  reply(done) {
    const output = answered(done[0], /^URL: /m);
    if (output === null) return failed(done[0], 'Не удалось прочитать страницу');
    const text = /\nVisible text:\n([\s\S]*?)(?:\n\nInteractive elements:\n|$)/.exec(output)?.[1]?.trim() ?? '';
    const head = `Страница ${where(line(output, 'Title'), line(output, 'URL'))}`;
    if (text === '' || text === '(empty)') return `${head}: видимого текста нет.`;
    const lines = text.split('\n').filter((l) => l.trim() !== '');
    const shown = lines.slice(0, 12).join('\n');
    const more = lines.length > 12 ? `\n\n…и ещё ${lines.length - 12} строк.` : '';
    return `${head}:\n\n\`\`\`text\n${shown.replace(/`{3,}/g, '``')}\n\`\`\`${more}`;
  },
};

function typePlan(value: string, field: string | null, submit: boolean): BrowserPlan {
  const fieldName = field ?? 'ввода';
  const pick = (output: string) => {
    const fields = fieldsOf(output);
    if (field === null) return fields.find((f) => f.tag !== 'select') ?? null;
    const wanted = field.toLowerCase();
    return fields.find((f) => f.text.toLowerCase().includes(wanted) || f.selector.toLowerCase().includes(wanted)) ?? null;
  };
  return {
    next(done) {
      if (done.length === 0) return { name: 'browser_read', arguments: {} };
      const read = answered(done[0], /^URL: /m);
      if (done.length > 1 || read === null) return null;
      const found = pick(read);
      return found ? { name: 'browser_type', arguments: { selector: found.selector, value, submit } } : null;
    },
    reply(done) {
      const read = answered(done[0], /^URL: /m);
      if (read === null) return failed(done[0], 'Не удалось прочитать страницу');
      if (done.length < 2) return field ? `Не нашла на странице поле «${field}».` : 'Не нашла на странице поля ввода.';
      const output = answered(done[1], /^Typed into /);
      if (output === null) return failed(done[1], `Не ввела текст в поле «${fieldName}»`);
      const into = field ? `в поле «${field}»` : 'в поле ввода';
      if (!submit) return `Ввела «${value}» ${into}.`;
      const page = /Current URL: (\S*) \((.*)\)$/.exec(output);
      return page
        ? `Ввела «${value}» ${into} и отправила: теперь открыта ${where(page[2], page[1])}.`
        : `Ввела «${value}» ${into} и отправила.`;
    },
  };
}

const screenshotPlan: BrowserPlan = {
  next: (done) => (done.length === 0 ? { name: 'browser_screenshot', arguments: {} } : null),
  reply(done) {
    const output = answered(done[0], /^Saved screenshot /);
    if (output === null) return failed(done[0], 'Не удалось сделать снимок');
    const saved = /\((\d+)x(\d+)\) to (.*) for URL (\S*)$/.exec(output);
    return saved ? `Сделала снимок страницы ${saved[4]} (${saved[1]}×${saved[2]}): \`${saved[3]}\`.` : 'Сделала снимок страницы.';
  },
};

/** A step on the open page, what is said instead, or null when the words ask for something else. */
export function browserPlan(text: string, tools: ReadonlySet<string>): BrowserPlan | string | null {
  const plain = text.replace(QUOTED, ' ');
  // A site or a file named outside the quotes is opened or read as such, not worked on the open page.
  const quoted = quotedOf(text);
  const named = (part: string) => /[\p{L}\p{N}_-]\.[\p{L}\p{N}]{2,}/u.test(part);
  if (/\bhttps?:\/\//i.test(text) || named(plain) || quoted.some((q) => !/\s/.test(q) && named(q))) return null;
  const has = (name: string) => tools.has(name);
  // What to type or press is always quoted, so «follow the steps in README.md» stays a file request.
  if (quoted.length > 0 && TYPE.test(plain) && FIELD.test(plain) && has('browser_read') && has('browser_type')) {
    if (negated(plain, TYPE)) return 'Хорошо, не буду.';
    const named = quoted[1] ?? /(?:пол[еяюи]|field)\s+([\p{L}\p{N}_-]+)/iu.exec(plain)?.[1] ?? null;
    return typePlan(quoted[0], named, SUBMIT.test(plain));
  }
  if (quoted.length > 0 && CLICK.test(plain) && has('browser_click')) {
    if (negated(plain, CLICK)) return 'Хорошо, не буду.';
    return clickPlan(quoted[0]);
  }
  if (SCREENSHOT.test(plain) && has('browser_screenshot')) return negated(plain, SCREENSHOT) ? 'Хорошо, не буду.' : screenshotPlan;
  if (READ.test(plain) && PAGE.test(plain) && has('browser_read')) return negated(plain, READ) ? 'Хорошо, не буду.' : readPlan;
  return null;
}
