// Reading the engine page of a plugin creator run, clicking its buttons and answering its questions.
// Every value that goes into a page script goes in as a JSON literal: the labels come from the page.
import type { CreatorApproval, CreatorEntry, CreatorStatus } from '../../../shared/contracts/engine-records.ts';

export type { CreatorApproval, CreatorEntry, CreatorStatus };

/**
 * Applied twice: the script keeps the last 6,000 characters of the page, and `checkCreatorStatus`
 * holds the answer to the same length.
 */
export const TEXT_MAX = 6_000;
const REASON_MAX = 900;
const BUTTON_MAX = 80;
/**
 * The script takes up to 160 characters on both sides of a marker, so the window can pass this
 * limit by the marker's own length; the excess is cut from the front.
 */
const ERROR_MAX = 320;
const TRANSCRIPT_MAX = 40;
const FILES_MAX = 20;
/**
 * Stands in when no button starts with an allowing word. `respondScript` compares whole texts, so
 * a default label clicks something only if the page has a button with exactly that text.
 */
export const DEFAULT_ALLOW_LABEL = 'Разрешить один раз';
export const DEFAULT_DENY_LABEL = 'Отклонить';
export const RESPOND_WAIT_MS = 700;
export const ANSWER_WAIT_MS = 900;

/** The page's tool step texts made readable; runs in the page too, so it is written as plain script. */
export function readableToolText(text: string): string {
  // The order matters. A tool name glued to its text is split first ("Читатьlocale" to "Читать ·
  // locale"), and a doubled name is collapsed last, so "Терминал · Терминалnpm test" becomes
  // "Терминалnpm test" with no separator added. The function's source is pasted into the page
  // script, so a constant or import of this module would be undefined there.
  return text
    .replace(/^(Баш|Бег|Написать|Правка|Читать|Поиск|Терминал)(?=\S)/, '$1 · ')
    .replace(/Не удалось(?=\S)/g, 'Не удалось · ')
    .replace(/([^\s·])код выхода/g, '$1 · код выхода')
    .replace(/(Терминал|Баш)[\s·]+\1(?=[A-Za-z0-9_])/g, '$1');
}

/**
 * A single expression whose value is the status object. Backslashes are doubled because the script
 * sits in a template literal. Busy words are sought in the last 6,000 characters, but approval and
 * error phrases in the whole page; the earliest error marker wins, and only when not busy. Ids are
 * positions among the flow items, so they stay put when the transcript is cut to its last 40. An
 * item counts as user first, then tool, then assistant. `done` needs an idle page with no
 * approval, question or error and a last entry that is not the user's.
 */
export const READ_STATUS_SCRIPT = `(() => {
  const squash = (value) => String(value || '').replace(/\\s+/g, ' ').trim();
  const readable = ${readableToolText.toString()};
  const whole = squash(document.body ? document.body.innerText : '');
  const text = whole.slice(-${TEXT_MAX});
  const lower = whole.toLowerCase();
  const busy = /агент работает|остановить|выполняется|думает/i.test(text) || !!document.querySelector('[aria-label*="Остановить"]');
  const buttons = [...document.querySelectorAll('button')].map((button) => squash(button.textContent));

  let approval = null;
  const waiting = lower.indexOf('ожидание одобрения');
  if (waiting >= 0) {
    approval = {
      reason: whole.slice(waiting, waiting + ${REASON_MAX}),
      allowLabel: (buttons.find((label) => /^(разреш|одобр)/i.test(label)) || ${JSON.stringify(DEFAULT_ALLOW_LABEL)}).slice(0, ${BUTTON_MAX}),
      denyLabel: (buttons.find((label) => /^(отклон|запрет)/i.test(label)) || ${JSON.stringify(DEFAULT_DENY_LABEL)}).slice(0, ${BUTTON_MAX}),
    };
  }

  let question = null;
  const card = document.querySelector('.Mbwy4a_card');
  if (card) {
    const body = card.querySelector('.Mbwy4a_body');
    let bodyText = '';
    if (body) {
      const copy = body.cloneNode(true);
      for (const block of copy.querySelectorAll('.Mbwy4a_options')) block.remove();
      bodyText = squash(copy.textContent);
    }
    question = {
      title: squash(card.firstElementChild ? card.firstElementChild.textContent : '').slice(0, 160),
      text: bodyText.slice(0, 1200),
      options: [...card.querySelectorAll('.Mbwy4a_option')].map((option) => {
        const label = option.querySelector('.Mbwy4a_optionLabel');
        const description = option.querySelector('.Mbwy4a_description');
        return { label: squash(label ? label.textContent : option.textContent).slice(0, 200), description: squash(description ? description.textContent : '').slice(0, 300) };
      }),
      allowText: !!card.querySelector('textarea, .Mbwy4a_fieldInput'),
    };
  }

  let error = null;
  if (!busy) {
    let at = -1;
    let size = 0;
    for (const marker of ['agent_usage_guard', 'rate_limit_error', 'RATE_LIMIT', 'Не удалось выполнить', 'Превышен лимит']) {
      const found = lower.indexOf(marker.toLowerCase());
      if (found >= 0 && (at < 0 || found < at)) (at = found), (size = marker.length);
    }
    if (at >= 0) error = whole.slice(Math.max(0, at - 160), at + size + 160).trim().slice(-${ERROR_MAX});
  }

  const transcript = [];
  const files = [];
  [...document.querySelectorAll('.EvIC1a_flowItem')].forEach((item, id) => {
    const user = item.querySelector('.Sixlwa_userStack');
    const tool = user ? null : item.querySelector('.ztWv_q_callRow');
    const assistant = user || tool ? null : item.querySelector('.hWmORq_body');
    if (user) {
      const bubble = user.querySelector('._bubble_1sgyj_1');
      let said = squash(bubble ? bubble.textContent : '') || squash(user.textContent);
      const end = said.indexOf('cordis patch под задачу.');
      if (end >= 0) said = said.slice(end + 'cordis patch под задачу.'.length);
      const marker = said.lastIndexOf('Что должен делать плагин:');
      if (marker >= 0) said = said.slice(marker + 'Что должен делать плагин:'.length);
      said = said.trim().slice(0, 2000);
      if (said) transcript.push({ id, role: 'user', text: said });
    } else if (tool) {
      const said = readable(squash(tool.textContent)).slice(0, 400);
      if (said) transcript.push({ id, role: 'tool', text: said });
      for (const match of said.matchAll(/zor-plugin-creator-draft\\/[^\\s"'\`]*\\.(?:json|tsx|ts|js|css|yaml|yml|md)/g)) if (!files.includes(match[0])) files.push(match[0]);
    } else if (assistant) {
      const said = squash(assistant.textContent).slice(0, 1600);
      if (said) transcript.push({ id, role: 'assistant', text: said });
    }
  });
  const last = transcript[transcript.length - 1];
  const done = !busy && !approval && !question && !error && !!last && last.role !== 'user';
  return { busy, text, approval, error, transcript: transcript.slice(-${TRANSCRIPT_MAX}), files: files.slice(-${FILES_MAX}), done, question };
})()`;

/**
 * Arrays are excluded because `typeof` calls them objects too; a question sent as `['x']` is
 * dropped this way.
 */
const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);
const ROLES = new Set(['user', 'assistant', 'tool']);

/** The status from what the reading script answered; nothing of the page is trusted as it came. */
export function checkCreatorStatus(answer: unknown, runError: string | null): CreatorStatus {
  // An answer that is not a record becomes an empty one, so the checks below yield an idle, empty,
  // unfinished status instead of throwing.
  const raw = isRecord(answer) ? answer : {};
  // Only a real `true` counts, here and for `done`: an answer of `1` or `'yes'` gives false.
  const busy = raw.busy === true;
  // Cuts from the front, unlike the script, which has already kept the end of the page; an answer
  // within the limit passes unchanged.
  const text = typeof raw.text === 'string' ? raw.text.slice(0, TEXT_MAX) : '';
  let approval: CreatorApproval | undefined;
  // An approval stands or falls with its reason: without a string there it is left out, while a
  // bad label only falls back to its default.
  if (isRecord(raw.approval) && typeof raw.approval.reason === 'string') {
    const label = (value: unknown, fallback: string) => (typeof value === 'string' ? value.slice(0, BUTTON_MAX) : fallback);
    approval = {
      reason: raw.approval.reason.slice(0, REASON_MAX),
      allowLabel: label(raw.approval.allowLabel, DEFAULT_ALLOW_LABEL),
      denyLabel: label(raw.approval.denyLabel, DEFAULT_DENY_LABEL),
    };
  }
  // The page's error wins over the run's. An empty string counts as no error, and null becomes
  // undefined so that the key is left out below. The end of a long message is kept, as in the
  // script.
  const error = typeof raw.error === 'string' && raw.error !== '' ? raw.error.slice(-ERROR_MAX) : (runError ?? undefined);
  // Entries are rebuilt from the three known fields, so extra keys do not travel on. One with a
  // string id or an unknown role is dropped whole, not repaired.
  const transcript = (Array.isArray(raw.transcript) ? raw.transcript : [])
    .filter(
      (entry): entry is CreatorEntry =>
        isRecord(entry) && typeof entry.id === 'number' && ROLES.has(entry.role as string) && typeof entry.text === 'string',
    )
    .map(({ id, role, text: said }) => ({ id, role, text: said }));
  // Filtering comes before the cut, so values that are not strings take up none of the 20 places.
  const files = (Array.isArray(raw.files) ? raw.files : []).filter((file): file is string => typeof file === 'string').slice(-FILES_MAX);
  // Optional keys are spread in only when they have a value, so a caller can test for their
  // presence; `approval: undefined` would still count as a property.
  return {
    state: 'running',
    busy,
    text,
    ...(approval ? { approval } : {}),
    ...(error !== undefined ? { error } : {}),
    transcript,
    files,
    done: raw.done === true,
    ...(isRecord(raw.question) ? { question: raw.question } : {}),
  };
}

/**
 * Builds a script that clicks the first button whose trimmed text equals the label and evaluates
 * to whether there was one. The label is cut to the same 80 characters as the labels in the
 * status, so one taken from there goes in whole.
 */
export function respondScript(label: string): string {
  return `(() => {
  const wanted = ${JSON.stringify(label.slice(0, BUTTON_MAX))};
  const button = [...document.querySelectorAll('button')].find((item) => (item.textContent || '').trim() === wanted);
  if (button) button.click();
  return !!button;
})()`;
}

/**
 * Builds a script whose promise settles after the submit attempt; its value does not tell whether
 * a button was clicked. An option takes precedence, and the text is then ignored. The field and a
 * disabled button are polled every 50 ms for up to 3,000 ms each. The button is looked up again
 * after its wait, since the page may have redrawn it, and if there is none the wait ends at once.
 */
export function answerScript(answer: { readonly option?: number; readonly text: string }): string {
  // The option is a zero-based index in the card's order, the same order the status lists. Zero is
  // a valid choice, so the test is on type and sign, not truthiness; a missing or negative option
  // becomes null and selects the text path.
  const option = typeof answer.option === 'number' && answer.option >= 0 ? answer.option : null;
  return `(async () => {
  const option = ${JSON.stringify(option)};
  const text = ${JSON.stringify(String(answer.text ?? '').slice(0, 4000))};
  const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));
  // The page enables its button once it has taken the choice in; on a busy machine that can take a while.
  const submit = async () => {
    const find = () => [...document.querySelectorAll('button')].find((item) => ['Отправить', 'Ответить'].includes((item.textContent || '').trim()));
    for (let waited = 0; waited < 3000 && find()?.disabled; waited += 50) await sleep(50);
    const button = find();
    if (button) button.click();
  };
  if (option !== null) {
    const card = document.querySelector('.Mbwy4a_card');
    const choice = card ? card.querySelectorAll('.Mbwy4a_option')[option] : null;
    if (choice) choice.click();
    await sleep(250);
    return submit();
  }
  // The question's field may be drawn a moment after its status was read.
  const findField = () => [...document.querySelectorAll('textarea')].find((item) => item.placeholder === 'Введите ответ') || document.querySelector('.Mbwy4a_fieldInput');
  for (let waited = 0; waited < 3000 && !findField(); waited += 50) await sleep(50);
  const field = findField();
  if (field) {
    // The field's own setter, so that the page's framework binding sees the change.
    const own = Object.getOwnPropertyDescriptor(Object.getPrototypeOf(field), 'value');
    if (own && own.set) own.set.call(field, text);
    else field.value = text;
    field.dispatchEvent(new Event('input', { bubbles: true }));
    field.dispatchEvent(new Event('change', { bubbles: true }));
    await sleep(100);
  }
  await submit();
})()`;
}
