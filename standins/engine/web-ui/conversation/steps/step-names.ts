// How a step is named and headed in the conversation.
import type { Boot } from '../../services';

export function toolTitle(name: string, locale: Boot['locale']): string {
  if (name === 'run_command' || name === 'bash') return locale.conversation['tool.title.bash'] ?? 'Bash';
  if (name === 'pwsh') return locale.conversation['tool.title.pwsh'] ?? 'PowerShell';
  if (name === 'read_file') return 'Читать';
  if (name === 'write_file') return 'Написать';
  if (name === 'list_files') return 'Список файлов';
  return name;
}

// What a step does, in the words of the step headers; the raw tool name stays on the row's data.
const STEP_NAMES: Readonly<Record<string, string>> = {
  list_files: 'Просмотр папки',
  read_file: 'Чтение файла',
  write_file: 'Запись файла',
  edit_file: 'Правка файла',
  run_command: 'Выполнение команды',
  bash: 'Выполнение команды',
  pwsh: 'Выполнение команды',
  grep: 'Поиск по файлам',
  search_files: 'Поиск по файлам',
  web_search: 'Поиск в интернете',
  web_fetch: 'Открытие страницы',
  browser_navigate: 'Открытие страницы',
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

// A step still running (or waiting on its approval) has the present-tense label, a finished one the past.
// A listing searches no code: it is a plain tool step.
export function stepLabelKey(name: string, running: boolean): string {
  const stage = running ? 'message.stepProcess.' : 'message.stepProcess.done.';
  if (name === 'read_file') return `${stage}read`;
  if (name === 'write_file') return `${stage}write`;
  if (name === 'run_command' || name === 'bash' || name === 'pwsh') return `${stage}commands`;
  if (name === 'web_search') return `${stage}webSearch`;
  if (name === 'web_fetch') return `${stage}webFetch`;
  return `${stage}tools`;
}

// What a step the user did not allow tells the user; the model gets the engine's own words.
export function deniedText(tool: string, outcome: string): string {
  if (outcome !== 'rejected') return 'Шаг отменён: ответа на запрос не было.';
  if (tool === 'run_command') return 'Команда не выполнена: вы её отклонили.';
  if (tool === 'write_file') return 'Файл не записан: вы отклонили запись.';
  return 'Шаг не выполнен: вы его отклонили.';
}
