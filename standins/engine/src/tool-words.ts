// What a step shows the user, in Russian with paths of the project; the model keeps the engine's own words
// (error codes, byte counts, notes meant for it).
import { OUTSIDE } from './tools';

const plural = (n: number, one: string, few: string, many: string) => {
  const [tens, units] = [n % 100, n % 10];
  if (tens >= 11 && tens <= 14) return many;
  if (units === 1) return one;
  return units >= 2 && units <= 4 ? few : many;
};

const pathOf = (args: Record<string, unknown>) => (typeof args.path === 'string' && args.path !== '' ? args.path : '.');
const record = (v: unknown): Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
const hasRussian = (text: string) => /\p{Script=Cyrillic}/u.test(text);

/** A failed step of the engine's own tools, as the user reads it. */
export function failureWords(tool: string, args: Record<string, unknown>, error: unknown): string {
  const path = pathOf(args);
  const message = error instanceof Error ? error.message : String(error);
  if (message.startsWith(OUTSIDE)) {
    const real = / leads to (.+)$/.exec(message)?.[1];
    return real
      ? `${path} — ссылка за пределы папки проекта (на ${real}), шаг не выполнен.`
      : `${path} ведёт за пределы папки проекта, шаг не выполнен.`;
  }
  switch ((error as NodeJS.ErrnoException | null)?.code) {
    case 'ENOENT':
      return `Нет такого файла или папки: ${path}.`;
    case 'EISDIR':
      return `${path} — это папка, а не файл.`;
    case 'ENOTDIR':
      return `${path} — это файл, а не папка.`;
    case 'EACCES':
    case 'EPERM':
      return `Нет доступа к ${path}.`;
    case 'ELOOP':
      return `${path} стал ссылкой во время шага, шаг не выполнен.`;
    case 'EINVAL':
      return `${path} — не обычный файл.`;
    default:
      if (tool === 'search_files' && message === 'nothing to search for') return 'Не задано, что искать.';
      return hasRussian(message) ? message : 'Шаг не выполнен из-за ошибки.';
  }
}

/** A step of the engine's own tools that gave a result, as the user reads it. */
export function resultWords(tool: string, output: string, place?: { shown: string }): string {
  switch (tool) {
    // An empty listing or file stays empty: the page words an empty result itself.
    case 'read_file':
      return output.replace(/\n\[cut: the first (\d+) of (\d+) characters\]$/, '\n[показаны первые $1 из $2 символов]');
    case 'write_file': {
      const bytes = Number(/^wrote (\d+) bytes/.exec(output)?.[1] ?? 0);
      return `Файл ${place?.shown ?? ''} записан: ${bytes} ${plural(bytes, 'байт', 'байта', 'байт')}.`;
    }
    case 'delete_file':
      return `Файл ${place?.shown ?? ''} удалён.`;
    case 'search_files':
      return output === 'no matches'
        ? 'Ничего не найдено.'
        : output.replace(/\n\[cut: the first (\d+) matches\]$/, '\n[показаны первые $1 совпадений]');
    case 'run_command':
      return output.replace(/\[exit code (-?\d+)\]$/, '[код завершения $1]').replace(/\[signal (\w+)\]$/, '[остановлена сигналом $1]');
    default:
      return output;
  }
}

/** Words the engine itself says about a step that did not reach a tool. */
export const engineWords = {
  unknownTool: (name: string) => `Такого инструмента нет: ${name}.`,
  noQuestions: 'Вопросы пользователю здесь недоступны.',
  /** A step the user did not allow, or that this mode does not allow without asking. */
  refused(tool: string, outcome: string): string {
    if (outcome === 'rejected' || outcome === 'denied') {
      if (tool === 'run_command') return 'Команда не выполнена: вы её отклонили.';
      if (tool === 'write_file') return 'Файл не записан: вы отклонили запись.';
      if (tool === 'delete_file') return 'Файл не удалён: вы отклонили удаление.';
      return 'Шаг не выполнен: вы его отклонили.';
    }
    if (outcome === 'cancelled') return 'Шаг отменён: ответа на запрос не было.';
    return 'Шаг не выполнен: в этом режиме доступа его нужно подтверждать.';
  },
};

/**
 * A plugin tool's step: its card's title, which the plugin wrote for the user, and the page it reached when
 * its value names one. The text it rendered is the model's (a browser's note to treat the page as data).
 */
export function pluginWords(result: { value: unknown; text: string; card: unknown }): string {
  const title = record(result.card).title;
  const value = record(result.value);
  const lines = typeof title === 'string' && title.trim() !== '' ? [title.trim()] : [];
  const [url, name] = [value.url, value.title].map((v) => (typeof v === 'string' ? v.trim() : ''));
  if (url || name) lines.push(`Страница: ${name ? `«${name}»` : 'без заголовка'}${url ? ` — ${url}` : ''}`);
  if (value.loadState === 'failed') lines.push('Страница не загрузилась.');
  if (lines.length > 0) return lines.join('\n');
  return hasRussian(result.text) ? result.text : 'Готово.';
}
