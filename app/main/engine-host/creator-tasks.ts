// What the plugin creator asks of the engine's agent: the default task, the requirement taken from the
// dialog's prompt and the three composed tasks. Each composed task ends its orders with the phrase that
// the status reading strips, so the transcript shows the user's own words only.
import type { CreatorPlugin } from './creator-plugins.ts';

export const REQUIREMENT_MARKER = 'Что должен делать плагин:';
export const TASK_END_PHRASE = 'cordis patch под задачу.';
const REQUIREMENT_MAX = 2_000;
export const DEFAULT_EDIT_REQUIREMENT = 'Улучши интерфейс и качество плагина, сохранив его назначение.';

export const ZOR_CREATOR_PLUGIN_PROMPT = [
  'Создай и установи новый ZOR-плагин в текущем профиле. Обязательный контракт:',
  '1. package.json: "private": true, "type": "module", "zor": {"bundle": {"patch": "./cordis.patch.yml"}}.',
  '2. Host-часть (index.js) всегда экспортирует функцию apply.',
  '3. Client-часть (client.js) регистрирует пункт левого меню и главную страницу без повторяющихся id.',
  '4. Host-инструменты объявляются через defineTool движка или с полными JSON Schema для parameters и outputSchema, и объявляются в inject как "tools".',
  '5. cordis.patch.yml вставляет bundle по имени пакета.',
  '6. Ссылка в профиле и запись в bundles, затем перезагрузка движка.',
  '7. locale/ru.json с названием и описанием плагина.',
  '8. Проверь в конце, что пункт меню появился и страница открывается.',
  'Правила работы: сразу собери минимальный плагин, не исследуй runtime и чужие плагины; не оставляй тестовых файлов вне профиля.',
  'Правила оформления страницы:',
  '- страница — часть приложения и не повторяет своё название крупным заголовком;',
  '- внешние отступы 24px 28px, максимальная ширина 880px, промежутки между секциями 16px, радиусы 10px;',
  '- заголовки 16px полужирным, текст 14px с межстрочным интервалом 1.5;',
  '- системный шрифт и цвета темы движка (var(--dsw-...)), без жёстко заданных белого и чёрного, чтобы работали тёмная и светлая темы;',
  '- вторичные кнопки: высота 32px, радиус 8px, фон var(--dsw-alias-bg-secondary);',
  '- основные кнопки: высота 32px, радиус 8px, цвет акцента темы и атрибут data-nirka-primary="true";',
  '- поля ввода: высота 32px, радиус 8px, рамка var(--dsw-alias-border);',
  '- списки и карточки без лишних теней, с рамкой темы;',
  '- подписи и пустые состояния на русском;',
  '- никаких внешних шрифтов, картинок и сетевых загрузок;',
  '- состояние хранится в самом плагине и не теряется при переходах между страницами.',
].join('\n');

export function creatorRequirement(prompt: unknown): string {
  const text = typeof prompt === 'string' ? prompt : '';
  const at = text.lastIndexOf(REQUIREMENT_MARKER);
  return (at >= 0 ? text.slice(at + REQUIREMENT_MARKER.length) : text).trim().slice(0, REQUIREMENT_MAX);
}

const STOP_ORDER = 'Стоп: не исследуй runtime, не читай примеры плагинов и не ищи интерфейс — всё нужное уже готово.';
const KEEP_IDS = 'Не меняй id пакета, name, зависимость, bundle, ссылку в node_modules и id в cordis.patch.yml: они уже настроены.';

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

export function scaffoldTask(scaffoldPath: string, pluginsDir: string, requirement: string): string {
  return [
    STOP_ORDER,
    `Готовый валидный каркас плагина лежит в ${scaffoldPath}.`,
    `Выбери новый уникальный id плагина, скопируй каркас целиком: cp -R "${scaffoldPath}" "${pluginsDir}/<id>", добавь в профиль зависимость и bundle, не перезаписывай другие плагины; затем поправь client.js, locale/ru.json и ${TASK_END_PHRASE}`,
    '',
    requirement,
  ].join('\n');
}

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
