// Russian texts in the engine's escalation prompt, permission presets, chat step labels and folder
// pickers, a folder picker owned by the main window on Windows, and the plugin-install guard.
import { type PatchResult, type TextPatch } from './engine-patch-walk.ts';

/**
 * Being a block comment, the marker can be spliced into JavaScript on the same line as code
 * without changing what runs. The escalation, plugin request and dialog replacements carry it; the
 * plain text pairs do not. It is also part of the EARLIER_REQUEST anchor, so changing its wording
 * would stop files that hold that form from being recognised.
 */
export const RUSSIAN_UI_MARKER = '/* nirka: russian ui */';
/**
 * Written next to the other marker at the head of the guarded request. Nothing in this module
 * tests for it; whether a request still needs replacing is decided by the full text anchors.
 */
export const PLUGIN_INSTALL_GUARD_MARKER = '/* nirka: plugin install guard */';

/** The public package registry and its mirror: the registries extensions may come from besides the configured ones. */
export const ALLOWED_PLUGIN_REGISTRIES = Object.freeze(['https://registry.npmjs.org/', 'https://registry.npmmirror.com/']);
/** The public hosts of the code-hosting shorthands an install spec may use. */
export const CODE_HOST_SHORTHANDS = Object.freeze({
  github: 'github.com',
  gitlab: 'gitlab.com',
  bitbucket: 'bitbucket.org',
  gist: 'gist.github.com',
});

/**
 * Each suffix starts with a slash so that the package folder has to match as a whole name: a
 * folder called my-zor-sandbox would not pass for zor-sandbox. The list does not say which edit
 * belongs to which file, because every target goes through the same function and the anchors
 * decide.
 */
const TARGET_SUFFIXES = [
  '/zor-sandbox/lib/index.js',
  '/zor-client-ui-permission-presets/lib/client.js',
  '/zor-client-ui-chat/lib/client.js',
  '/zor-plugin-manager/lib/types/tools.js',
  '/zor-host-directory-picker-native/lib/index.js',
  '/zor-host-directory-picker-native/lib/worker.cjs',
  '/zor-client-ui-directory-picker-browse/lib/client.js',
];

/**
 * Backslashes are turned into slashes first, so a Windows path such as
 * C:\rt\zor-sandbox\lib\index.js is compared in the same form as the suffixes.
 */
export function isTarget(path: string): boolean {
  const slashed = path.replaceAll('\\', '/');
  return TARGET_SUFFIXES.some((suffix) => slashed.endsWith(suffix));
}

/**
 * An anchor that must equal the engine's line character for character. The single quotes keep
 * ${mode} and ${justification} as literal text; nothing is filled in here.
 */
const ESCALATION = 'export const escalationPrompt = (mode, justification) => `Разрешить эту операцию с правами ${mode}: ${justification}`;';
/**
 * Here only the marker is filled in at once; the escaped backticks and \${ reach the engine file
 * as a working template. For the mode read-only the prompt then shows «Только чтение», and a mode
 * without an entry falls back to its raw name. The quotation mark before the mode also means the
 * result no longer contains the anchor, so a second run finds nothing to replace.
 */
const ESCALATION_PATCHED = `${RUSSIAN_UI_MARKER} const NIRKA_MODE_NAMES = { 'danger-full-access': 'Полный доступ', 'workspace-write': 'Запись в рабочей области', 'read-only': 'Только чтение' }; export const escalationPrompt = (mode, justification) => \`Разрешить эту операцию с правами «\${NIRKA_MODE_NAMES[mode] ?? mode}»: \${justification}\`;`;

/**
 * Shared by the two request anchors and by the guarded replacement, so an edit here changes what
 * is searched for as well as what is written. The twelve spaces suit the request nested inside an
 * if block.
 */
const REQUEST_FIELDS = [
  "            requestedMode: 'danger-full-access',",
  '            effectiveMode: sandbox.currentMode(),',
  "            subject: 'plugin management operation',",
];
/**
 * The request as a plain statement, not nested in an if, which is why two spaces are cut from each
 * shared field to reach ten. ${args.action} and the JSON.stringify call are literal text to match,
 * not values. The lines are joined with line feeds, so the anchor can only be found in text whose
 * carriage returns are gone.
 */
const STOCK_REQUEST = [
  '      const approval = await sandbox.requestEscalation(',
  '        {',
  ...REQUEST_FIELDS.map((line) => line.slice(2)),
  '          justification: `The plugin_manager tool wants to run ${args.action} with ${JSON.stringify(args)}.`,',
  '        },',
  '        call,',
  '      );',
  "      if (!approval.approved) return JSON.stringify({ application: 'denied', reason: approval.reason });",
].join('\n');
/**
 * A second accepted starting point: a request that already has Russian labels and skips approval
 * for the list actions, but has no registry check. Matching it lets such a file move straight to
 * the guarded form. Its marker stands alone on its line, whereas the guarded form puts two markers
 * there, so guarded text is never taken for this one.
 */
const EARLIER_REQUEST = [
  `      ${RUSSIAN_UI_MARKER}`,
  "      const NIRKA_ACTION_NAMES = { set_plugin: 'Включение или выключение плагина', set_bundle: 'Включение или выключение расширения', install_bundle: 'Установка расширения', remove_bundle: 'Удаление расширения', set_version_exemption: 'Исключение версии' };",
  "      if (!['list_plugins', 'list_bundles', 'list_version_exemptions'].includes(args.action)) {",
  '        const approval = await sandbox.requestEscalation(',
  '          {',
  ...REQUEST_FIELDS,
  "            justification: (NIRKA_ACTION_NAMES[args.action] || args.action) + (args.target ? ' ' + args.target : '') + '. Изменение действует во всех сеансах.',",
  '          },',
  '          call,',
  '        );',
  "        if (!approval.approved) return JSON.stringify({ application: 'denied', reason: approval.reason });",
  '      }',
].join('\n');

// The guarded request: the label and the refusal first, then the engine's own escalation approval.
const GUARDED_REQUEST = String.raw`      ${RUSSIAN_UI_MARKER} ${PLUGIN_INSTALL_GUARD_MARKER}
      const NIRKA_ALLOWED_REGISTRIES = ${JSON.stringify(ALLOWED_PLUGIN_REGISTRIES)};
      const NIRKA_CODE_HOSTS = ${JSON.stringify(CODE_HOST_SHORTHANDS)};
      const NIRKA_LIST_ACTIONS = ['list_plugins', 'list_bundles', 'list_version_exemptions'];
      const NIRKA_ACTION_NAMES = { set_plugin: 'Включение или выключение плагина', set_bundle: 'Включение или выключение расширения', install_bundle: 'Установка расширения', remove_bundle: 'Удаление расширения' };
      const nirkaQuote = (value) => {
        const chars = Array.from(String(value)).map((ch) => {
          const code = ch.codePointAt(0);
          const unsafe = code < 32 || (code >= 127 && code <= 159) || ch === '«' || ch === '»' || code === 0x200e || code === 0x200f || (code >= 0x2028 && code <= 0x202e) || (code >= 0x2066 && code <= 0x2069);
          return unsafe ? '?' : ch;
        });
        return '«' + (chars.length > 160 ? chars.slice(0, 160).join('') + '…' : chars.join('')) + '»';
      };
      const nirkaNormalizeRegistry = (value) => {
        if (typeof value !== 'string') return null;
        let parsed;
        try {
          parsed = new URL(value.trim());
        } catch {
          return null;
        }
        if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') return null;
        if (!parsed.pathname.endsWith('/')) parsed.pathname += '/';
        return parsed.href;
      };
      const nirkaAllowedRegistries = async () => {
        const entries = [...NIRKA_ALLOWED_REGISTRIES];
        try {
          const configured = (await manager.registries()) || {};
          entries.push(configured.registry, configured.resolvedRegistry, ...(Array.isArray(configured.fallbackRegistries) ? configured.fallbackRegistries : []));
        } catch {
          // the built-in list stays
        }
        const allowed = [];
        for (const entry of entries) {
          const normal = nirkaNormalizeRegistry(entry);
          if (normal && !allowed.includes(normal)) allowed.push(normal);
        }
        return allowed;
      };
      const nirkaIsLocal = (text) => /^(?:file:|link:)/i.test(text) || text.startsWith('/') || text.startsWith('\\') || /^[A-Za-z]:[\\/]/.test(text);
      const nirkaAddressHost = (text) => {
        const shorthand = /^(github|gitlab|bitbucket|gist):/i.exec(text);
        if (shorthand) return NIRKA_CODE_HOSTS[shorthand[1].toLowerCase()];
        const scp = /^git@([^:/\s]+):/.exec(text);
        if (scp) return scp[1].toLowerCase();
        if (!/^[A-Za-z][A-Za-z0-9+.-]*:\/\//.test(text)) return null;
        try {
          return new URL(text.replace(/^git\+/i, '')).host || text;
        } catch {
          return text;
        }
      };
      const nirkaSource = (target, registry) => {
        const whole = String(target).trim();
        let judged = whole;
        const at = whole.indexOf('@', 1);
        if (at > 0 && !nirkaIsLocal(whole) && nirkaAddressHost(whole) === null) {
          const alias = whole.slice(at + 1);
          if (nirkaIsLocal(alias) || nirkaAddressHost(alias) !== null) judged = alias;
        }
        if (nirkaIsLocal(judged)) return 'источник: локальная папка или архив';
        const host = nirkaAddressHost(judged);
        if (host !== null) return 'источник: адрес ' + nirkaQuote(host);
        return 'реестр: ' + (registry === undefined || registry === null || registry === '' ? 'реестр по умолчанию' : nirkaQuote(registry));
      };
      const nirkaVerdict = async (target) => {
        try {
          const bundles = await manager.listBundles();
          if (Array.isArray(bundles) && bundles.some((bundle) => bundle && bundle.official && bundle.installTarget && bundle.installTarget.spec === target)) return 'Из официального каталога';
        } catch {
          // an unreadable list vouches for nothing
        }
        return 'НЕ из официального каталога';
      };
      let nirkaLabel;
      if (args.action === 'install_bundle' && args.target) {
        if (args.registry !== undefined && args.registry !== null && args.registry !== '') {
          const allowed = await nirkaAllowedRegistries();
          const normal = nirkaNormalizeRegistry(args.registry);
          if (!normal || !allowed.includes(normal)) {
            return JSON.stringify({
              application: 'failed',
              error: {
                code: 'registry-not-allowed',
                message: 'Расширения можно устанавливать только из официального публичного реестра, его зеркала или реестра из настроек. Реестр ' + nirkaQuote(args.registry) + ' не разрешён, установка не начата.',
              },
              allowedRegistries: allowed,
              nextStep: 'Nothing was installed. Tell the user in Russian that Nirka installs extensions only from the allowed registries. Retry without a registry, or with one of allowedRegistries, only when the user asks for it.',
            });
          }
        }
        const builds = Array.isArray(args.approvedBuilds) ? args.approvedBuilds : [];
        nirkaLabel = (await nirkaVerdict(args.target)) + ', ' + nirkaSource(args.target, args.registry) + '. Установка расширения ' + nirkaQuote(args.target) + (builds.length > 0 ? ', со скриптами установки ' + builds.map(nirkaQuote).join(', ') : '');
      } else if (args.action === 'set_version_exemption') {
        nirkaLabel = (args.enabled === false ? 'Отмена исключения версии' : 'Исключение версии') + ': расширение ' + nirkaQuote(args.target ?? '?') + ' на ZOR ' + nirkaQuote(args.runtimeVersion ?? '?') + ' (возможны сбои и потеря данных)';
      } else {
        nirkaLabel = (NIRKA_ACTION_NAMES[args.action] ?? String(args.action)) + (args.target ? ' ' + nirkaQuote(args.target) : '');
      }
      if (!NIRKA_LIST_ACTIONS.includes(args.action)) {
        const approval = await sandbox.requestEscalation(
          {
${REQUEST_FIELDS.join('\n')}
            justification: nirkaLabel + '. Изменение действует во всех сеансах, а код расширений работает вне песочницы рабочей папки.',
          },
          call,
        );
        if (!approval.approved) return JSON.stringify({ application: 'denied', reason: approval.reason });
      }`;

/**
 * Each pair is a literal search and its replacement, and the search includes the dictionary key so
 * that the same words under another key stay untouched. The first pair reaches into the Russian
 * description because its label and badge are English and would not by themselves identify the
 * Russian dictionary. The inner list is expanded by map: the key message.stepProcess.done.read
 * turns `Чтение файлов` into `Прочитала файлы`. Where the engine's wording differs from the
 * expected text, the pair simply does nothing.
 */
const TEXT_PAIRS: readonly (readonly [string, string])[] = [
  [
    '"auto.label":`Auto review`,\n  "auto.badge":`EXP`,\n  "auto.description":`Запуск без песочницы',
    '"auto.label":`Автопроверка`,\n  "auto.badge":`бета`,\n  "auto.description":`Запуск без песочницы',
  ],
  ['"auto.confirm.title":`Включить Auto review (экспериментально)?`', '"auto.confirm.title":`Включить автопроверку (экспериментально)?`'],
  ['"auto.confirm.description":`Auto review работает без песочницы.', '"auto.confirm.description":`Автопроверка работает без песочницы.'],
  ['"auto.confirm.enable":`Включить Auto review`', '"auto.confirm.enable":`Включить автопроверку`'],
  ...(
    [
      ['message.stepProcess.done.thinking', 'Анализ завершен', 'Разобрала запрос'],
      ['message.stepProcess.done.read', 'Чтение файлов', 'Прочитала файлы'],
      ['message.stepProcess.done.readImage', 'Чтение изображений', 'Посмотрела изображения'],
      ['message.stepProcess.done.write', 'Написал файлы', 'Записала файлы'],
      ['message.stepProcess.done.search', 'Искомый код', 'Поискала в коде'],
      ['message.stepProcess.done.edit', 'Отредактированные файлы', 'Изменила файлы'],
      ['message.stepProcess.done.commands', 'Выполнение команд', 'Выполнила команды'],
      ['message.stepProcess.done.code', 'Выполненный код', 'Запустила код'],
      ['message.stepProcess.done.webSearch', 'Искал в Интернете', 'Поискала в интернете'],
      ['message.stepProcess.done.webFetch', 'Посещенные веб-страницы', 'Открыла веб-страницы'],
      ['message.stepProcess.done.subagents', 'Координированные субагенты', 'Поручила задачи субагентам'],
      ['message.stepProcess.done.plan', 'Обновлен план', 'Обновила план'],
      ['message.stepProcess.done.questions', 'Задаваемые вопросы', 'Задала вопросы'],
      ['message.stepProcess.done.tools', 'Вызываемые инструменты', 'Вызвала инструменты'],
      ['message.stepProcess.subagents', 'Координирующие субагенты', 'Координация субагентов'],
      ['message.turnProcess.thoughtForAWhile', 'Размышлял некоторое время', 'Размышляла некоторое время'],
      ['message.turnProcess.took', 'Завершено в ', 'Завершено за '],
    ] as const
  ).map(([key, from, to]) => [`"${key}":\`${from}\``, `"${key}":\`${to}\``] as const),
  ['DIALOG_TITLE = "Select Workspace Directory"', 'DIALOG_TITLE = "Выберите рабочую папку"'],
  ['PICKER_TITLE = "Select Workspace Directory"', 'PICKER_TITLE = "Выберите рабочую папку"'],
];

/**
 * The anchor for the dialog call that passes null as its owner, leaving the picker without a
 * parent window.
 */
const UNOWNED_SHOW = "  const shown = dialog.call('Show', 'long __stdcall Show(void *self, void *owner)', null);";
/**
 * The owner handle is read from the environment when the dialog opens, not when the patch runs.
 * Only decimal digits that are not all zeros count: 132456 is passed as the BigInt 132456n, while
 * an empty value, 000 or 0x1F falls back to the null owner. Testing before converting matters
 * because BigInt throws on text that is not a number. The fallback branch repeats the old call but
 * not the words "const shown =" before it, so the anchor does not match again.
 */
const OWNED_SHOW = [
  `  ${RUSSIAN_UI_MARKER}`,
  "  const nirkaOwner = process.env.NIRKA_DIALOG_OWNER_HWND || '';",
  '  const shown = /^\\d+$/.test(nirkaOwner) && !/^0+$/.test(nirkaOwner)',
  "    ? dialog.call('Show', 'long __stdcall Show(void *self, intptr_t owner)', BigInt(nirkaOwner))",
  "    : dialog.call('Show', 'long __stdcall Show(void *self, void *owner)', null);",
].join('\n');

/**
 * One function serves every target file: each step does nothing when its anchor is absent. The
 * replacements remove their own anchors, so running it over its own output changes nothing.
 */
export function patchZorRussianUiSource(source: string): PatchResult {
  // The replacement is given as a function here and below because a replacement string would have
  // sequences such as $& interpreted; a function's result is inserted exactly as it stands.
  let text = source.replace(ESCALATION, () => ESCALATION_PATCHED);
  // Normalised into a separate copy, made after the escalation step so that it includes that edit.
  // A file without a plugin request keeps its own line endings.
  const lf = text.replace(/\r\n?/g, '\n');
  // Yields undefined for a file with no request and for one already guarded, since the guarded
  // form is nested and labelled differently from both anchors.
  const request = [STOCK_REQUEST, EARLIER_REQUEST].find((anchor) => lf.includes(anchor));
  // From here the whole file has line feeds. In the inserted code the order matters: an install
  // naming a registry outside the allowed list returns registry-not-allowed before the user is
  // asked anything, and only then does the approval request run, which list actions skip.
  // Registries are compared after URL parsing, so one written without its final slash still
  // matches. If the configured registries cannot be read, the built-in ones remain; if the bundle
  // list cannot be read, the extension is labelled as not from the official catalogue.
  if (request) text = lf.replace(request, () => GUARDED_REQUEST);
  // replaceAll covers a bundle that holds the same entry more than once.
  for (const [from, to] of TEXT_PAIRS) text = text.replaceAll(from, to);
  // The new call depends on koffi's prototype strings and its handling of BigInt for intptr_t, so
  // the file must mention koffi as well as contain the anchor.
  if (text.includes('koffi') && text.includes(UNOWNED_SHOW)) text = text.replace(UNOWNED_SHOW, () => OWNED_SHOW);
  // Compared with the untouched input, so an already patched file reports false.
  return { text, patched: text !== source };
}

/**
 * The file name filter accepts everything because the targets have several different names; the
 * path suffix does the selecting.
 */
export const ZOR_RUSSIAN_UI_PATCH: TextPatch = {
  target: { name: () => true, path: isTarget },
  // Answering undefined tells the walk to leave the file alone, which avoids writing identical
  // content.
  rewrite: (source) => {
    const { text, patched } = patchZorRussianUiSource(source);
    return patched ? text : undefined;
  },
};
