// What the plugin creator asks of the engine's agent: the default task, the requirement taken from the
// dialog's prompt and the three composed tasks. Each composed task ends its orders with the phrase that
// the status reading strips, so the transcript shows the user's own words only.
import type { CreatorPlugin } from '../profile/creator-plugins.ts';
import { REQUIREMENT_MARKER, ZOR_CREATOR_PLUGIN_PROMPT } from '../../../shared/creator-prompt.ts';

export { REQUIREMENT_MARKER };
/**
 * `READ_STATUS_SCRIPT` spells this phrase out itself and cuts after its first occurrence, so the
 * two must change together; otherwise the orders would show up in the transcript as the user's
 * words.
 */
export const TASK_END_PHRASE = 'cordis patch под задачу.';
const REQUIREMENT_MAX = 2_000;
export const DEFAULT_EDIT_REQUIREMENT = 'Улучши интерфейс и качество плагина, сохранив его назначение.';

export { ZOR_CREATOR_PLUGIN_PROMPT };

/**
 * Takes what follows the last marker, or the whole prompt when there is none; a prompt that is not
 * a string gives an empty requirement. Trimming comes before the cut, so leading blanks do not use
 * up the 2,000 characters.
 */
export function creatorRequirement(prompt: unknown): string {
  const text = typeof prompt === 'string' ? prompt : '';
  const at = text.lastIndexOf(REQUIREMENT_MARKER);
  return (at >= 0 ? text.slice(at + REQUIREMENT_MARKER.length) : text).trim().slice(0, REQUIREMENT_MAX);
}

const STOP_ORDER = 'Стоп: не исследуй runtime, не читай примеры плагинов и не ищи интерфейс — всё нужное уже готово.';
/**
 * Left out of `scaffoldTask`, where the agent has to pick a new id and add the dependency and
 * bundle itself.
 */
const KEEP_IDS = 'Не меняй id пакета, name, зависимость, bundle, ссылку в node_modules и id в cordis.patch.yml: они уже настроены.';

/**
 * The requirement comes after the end phrase, so even if the user's text repeats the phrase, the
 * first occurrence is still the one in the orders.
 */
export function preparedTask(plugin: CreatorPlugin, requirement: string): string {
  return [
    STOP_ORDER,
    `Новый плагин уже создан и зарегистрирован: id ${plugin.id}, название «${plugin.title}», папка ${plugin.path}.`,
    KEEP_IDS,
    `Редактируй только файлы этого плагина: название и подписи в locale/ru.json, пункт меню и страницу в client.js, при необходимости index.js и ${TASK_END_PHRASE}`,
    '',
    requirement,
  ].join('\n');
}

/**
 * The paths are quoted so that a space in them does not split the `cp` command; `<id>` stays
 * literal for the agent to fill in.
 */
export function scaffoldTask(scaffoldPath: string, pluginsDir: string, requirement: string): string {
  return [
    STOP_ORDER,
    `Готовый валидный каркас плагина лежит в ${scaffoldPath}.`,
    `Выбери новый уникальный id плагина, скопируй каркас целиком: cp -R "${scaffoldPath}" "${pluginsDir}/<id>", добавь в профиль зависимость и bundle, не перезаписывай другие плагины; затем поправь client.js, locale/ru.json и ${TASK_END_PHRASE}`,
    '',
    requirement,
  ].join('\n');
}

/**
 * The orders name `cordis.patch.yml` before the end phrase; its dots keep it from matching the
 * phrase, so the cut still falls at the end of the orders.
 */
export function editTask(plugin: CreatorPlugin, requirement: string): string {
  return [
    'Стоп: не создавай новый плагин, не копируй каркас и ничего не устанавливай заново.',
    `Редактируемый плагин: id ${plugin.id}, название «${plugin.title}», папка ${plugin.path}.`,
    KEEP_IDS,
    'Меняй только client.js, locale/ru.json, index.js и при необходимости cordis.patch.yml этого плагина.',
    'Не исследуй runtime, композер, документацию и другие плагины, не ищи по движку.',
    'Сразу открой client.js и сделай минимальное изменение: не больше 8 вызовов инструментов, не читай файлы вне плагина.',
    `Сохрани назначение плагина и приведи его интерфейс к стилю приложения: страница, пункт меню, подписи и ${TASK_END_PHRASE}`,
    '',
    requirement,
  ].join('\n');
}
