// The plugin creator's instruction to the engine's agent: the dialog sends it before the user's idea,
// and the engine web host uses the same text when a start names no prompt.

/** The line after which the host takes the user's requirement. */
export const REQUIREMENT_MARKER = 'Что должен делать плагин:';
const IDEA_MAX = 2_000;

export const ZOR_CREATOR_PLUGIN_PROMPT = [
  'Создай и установи новый ZOR-плагин в текущем профиле движка: собери его, подключи и проверь, что он работает.',
  'Обязательный контракт:',
  '1. package.json: "private": true, "type": "module", "zor": {"bundle": {"patch": "./cordis.patch.yml"}}.',
  '2. Host-часть (index.js) всегда экспортирует функцию apply и ничего не делает при импорте.',
  '3. Client-часть (client.js) регистрирует пункт левого меню движка с иконкой и коротким названием.',
  '4. Client-часть регистрирует главную страницу плагина, которую открывает этот пункт; id пункта и страницы не повторяются.',
  '5. Host-инструменты объявляются через defineTool движка или с полными JSON Schema для parameters и outputSchema, и объявляются в inject как "tools".',
  '6. cordis.patch.yml вставляет bundle по имени пакета.',
  '7. Ссылка на плагин в профиле и запись в bundles, затем перезагрузка движка.',
  '8. locale/ru.json с названием и описанием плагина на русском.',
  '9. Проверь в конце, что пункт меню появился и страница открывается без ошибок.',
  'Правила работы: сразу собери минимальный плагин, не исследуй runtime и чужие плагины; не оставляй тестовых и временных файлов вне профиля.',
  'Правила оформления страницы (она должна выглядеть частью приложения и в светлой, и в тёмной теме):',
  '- страница — часть приложения и не повторяет своё название крупным заголовком;',
  '- внешние отступы 24px 28px, максимальная ширина 880px, промежутки между секциями 16px, радиусы 10px;',
  '- заголовки секций 16px полужирным, основной текст 14px с межстрочным интервалом 1.5, вторичный текст цветом var(--dsw-alias-label-secondary);',
  '- системный шрифт и цвета темы движка (var(--dsw-...)), без жёстко заданных белого и чёрного, чтобы работали тёмная и светлая темы;',
  '- вторичные кнопки: высота 32px, радиус 8px, фон var(--dsw-alias-bg-secondary), без рамки;',
  '- основные кнопки: высота 32px, радиус 8px, цвет акцента темы и атрибут data-nirka-primary="true";',
  '- поля ввода: высота 32px, радиус 8px, рамка var(--dsw-alias-border), фон страницы;',
  '- списки и карточки без лишних теней, с тонкой рамкой темы; подписи и пустые состояния на русском;',
  '- никаких внешних шрифтов, картинок и сетевых загрузок; иконки — символы или встроенный SVG.',
].join('\n');

/** The prompt of a new plugin: the instruction, an empty line, the marker line and the idea. */
export function buildCreatorPrompt(idea: string): string {
  return [ZOR_CREATOR_PLUGIN_PROMPT, '', REQUIREMENT_MARKER, idea.trim().slice(0, IDEA_MAX)].join('\n');
}
