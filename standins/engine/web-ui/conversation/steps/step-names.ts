// How a step is named and headed in the conversation.
import type { Boot } from '../../services';

// The heading of each tool the engine has (its own, its web tools and those of the host's plugins).
const TOOL_TITLES: Readonly<Record<string, string>> = {
  read_file: 'Читать',
  write_file: 'Написать',
  edit_file: 'Править',
  delete_file: 'Удалить',
  list_files: 'Список файлов',
  grep: 'Искать в файлах',
  search_files: 'Искать в файлах',
  delegate: 'Поручить',
  ask_user: 'Спросить',
  web_search: 'Искать в интернете',
  web_fetch: 'Открыть страницу',
  browser_navigate: 'Открыть в браузере',
  browser_read: 'Прочитать страницу',
  browser_click: 'Нажать на странице',
  browser_type: 'Ввести на странице',
  browser_screenshot: 'Снимок страницы',
  browser_tabs: 'Вкладки браузера',
  get_computer_access: 'Доступ к компьютеру',
  request_permission: 'Запросить разрешение',
};

export function toolTitle(name: string, locale: Boot['locale']): string {
  if (name === 'run_command' || name === 'bash') return locale.conversation['tool.title.bash'] ?? 'Bash';
  if (name === 'pwsh') return locale.conversation['tool.title.pwsh'] ?? 'PowerShell';
  return Object.hasOwn(TOOL_TITLES, name) ? TOOL_TITLES[name]! : name;
}

// What a step does, in the words of the step headers; the raw tool name stays on the row's data.
const STEP_NAMES: Readonly<Record<string, string>> = {
  list_files: 'Просмотр папки',
  read_file: 'Чтение файла',
  write_file: 'Запись файла',
  edit_file: 'Правка файла',
  delete_file: 'Удаление файла',
  run_command: 'Выполнение команды',
  bash: 'Выполнение команды',
  pwsh: 'Выполнение команды',
  grep: 'Поиск по файлам',
  search_files: 'Поиск по файлам',
  web_search: 'Поиск в интернете',
  web_fetch: 'Открытие страницы',
  browser_navigate: 'Открытие страницы',
  browser_read: 'Чтение страницы',
  browser_click: 'Нажатие на странице',
  browser_type: 'Ввод на странице',
  browser_screenshot: 'Снимок страницы',
  browser_tabs: 'Вкладки браузера',
  get_computer_access: 'Проверка доступа к компьютеру',
  request_permission: 'Запрос разрешения',
  delegate: 'Поручение субагенту',
  ask_user: 'Вопрос пользователю',
};

export function stepName(tool: string): string {
  return Object.hasOwn(STEP_NAMES, tool) ? STEP_NAMES[tool]! : `Инструмент «${tool}»`;
}

/** Where a listing looked: the project's folder itself, or a folder in it. */
export function listingPlace(path: unknown): string {
  const folder =
    typeof path === 'string'
      ? path
          .trim()
          .replace(/^\.\/+/, '')
          .replace(/\/+$/, '')
      : '';
  return folder === '' || folder === '.' ? 'в папке проекта' : `в ${folder}`;
}

/** What happened to a step: it runs (or waits on its approval), it ran, the user denied it, or it failed. */
export type StepState = 'running' | 'done' | 'denied' | 'failed';

type StepKind = 'read' | 'write' | 'delete' | 'search' | 'commands' | 'webSearch' | 'webFetch' | 'tools';

// A listing searches no code: it is a plain tool step.
function stepKind(name: string): StepKind {
  if (name === 'read_file') return 'read';
  if (name === 'write_file' || name === 'edit_file') return 'write';
  if (name === 'delete_file') return 'delete';
  if (name === 'search_files' || name === 'grep') return 'search';
  if (name === 'run_command' || name === 'bash' || name === 'pwsh') return 'commands';
  if (name === 'web_search') return 'webSearch';
  if (name === 'web_fetch' || name === 'browser_navigate') return 'webFetch';
  return 'tools';
}

// The engine's words have a present and a past only; a step that did not run says so in the page's own.
const DENIED_HEADINGS: Readonly<Record<StepKind, string>> = {
  read: 'Чтение файла отклонено',
  write: 'Запись файла отклонена',
  delete: 'Удаление файла отклонено',
  search: 'Поиск по файлам отклонён',
  commands: 'Команда отклонена',
  webSearch: 'Поиск в интернете отклонён',
  webFetch: 'Открытие страницы отклонено',
  tools: 'Шаг отклонён',
};
// A failed step says what it could not do, tool by tool.
const FAILED_HEADINGS: Readonly<Record<string, string>> = {
  list_files: 'Не удалось просмотреть папку',
  read_file: 'Не удалось прочитать файл',
  write_file: 'Не удалось записать файл',
  edit_file: 'Не удалось изменить файл',
  delete_file: 'Не удалось удалить файл',
  run_command: 'Команда не выполнена',
  bash: 'Команда не выполнена',
  pwsh: 'Команда не выполнена',
  grep: 'Не удалось поискать в файлах',
  search_files: 'Не удалось поискать в файлах',
  web_search: 'Не удалось поискать в интернете',
  web_fetch: 'Не удалось открыть страницу',
  browser_navigate: 'Не удалось открыть страницу',
  browser_read: 'Не удалось прочитать страницу',
  browser_click: 'Не удалось нажать на странице',
  browser_type: 'Не удалось ввести текст на странице',
  browser_screenshot: 'Не удалось сделать снимок страницы',
  browser_tabs: 'Не удалось получить вкладки браузера',
  get_computer_access: 'Не удалось проверить доступ к компьютеру',
  request_permission: 'Не удалось запросить разрешение',
  delegate: 'Не удалось поручить субагенту',
  ask_user: 'Не удалось задать вопрос',
};

function failedHeading(tool: string): string {
  return Object.hasOwn(FAILED_HEADINGS, tool) ? FAILED_HEADINGS[tool]! : `Инструмент «${tool}» не сработал`;
}

/** A step's heading: a running one in the present, a finished one in the past, a denied or failed one as such. */
export function stepHeading(name: string, state: StepState, locale: Boot['locale'], outcome?: string): string {
  const kind = stepKind(name);
  if (state === 'denied') return outcome === 'rejected' ? DENIED_HEADINGS[kind] : 'Шаг отменён';
  if (state === 'failed') return failedHeading(name);
  // The engine's words have no deletion: its step is headed in the page's own.
  if (kind === 'delete') return state === 'running' ? 'Удаление файла' : 'Файл удалён';
  // Nor a running search: only its past.
  if (kind === 'search' && state === 'running') return 'Поиск по файлам';
  const key = `${state === 'running' ? 'message.stepProcess.' : 'message.stepProcess.done.'}${kind}`;
  return locale.chat[key] ?? key;
}

// What a step the user did not allow tells the user; the model gets the engine's own words.
export function deniedText(tool: string, outcome: string): string {
  if (outcome !== 'rejected') return 'Шаг отменён: ответа на запрос не было.';
  if (tool === 'run_command') return 'Команда не выполнена: вы её отклонили.';
  if (tool === 'write_file') return 'Файл не записан: вы отклонили запись.';
  if (tool === 'delete_file') return 'Файл не удалён: вы отклонили удаление.';
  return 'Шаг не выполнен: вы его отклонили.';
}
