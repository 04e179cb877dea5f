// The tool status rules' cases: run in Node against the module and in Chromium against the page text.
export type RuleName =
  | 'formatLiveToolStatus'
  | 'formatShortToolError'
  | 'isGenericToolTitle'
  | 'stripGenericToolPrefix'
  | 'prettyApp'
  | 'sanitizeErrorReason'
  | 'mapErrorReason'
  | 'russianComputerStatus'
  | 'firstString'
  | 'parseLiveToolEvent';

// Every row of the computer-use method table, each of its methods, with and without an app where the row
// tells them apart.
const METHOD_ROWS: readonly (readonly [readonly string[], string | null, string | null])[] = [
  [['launch', 'open', 'openapp', 'launchapp', 'open_application', 'launch_app'], 'Открываю Notes', null],
  [['invoke', 'performaction'], 'Нажимаю кнопку', 'Нажимаю кнопку'],
  [['listactions'], 'Смотрю действия', 'Смотрю действия'],
  [['setvalue'], 'Ввожу текст', 'Ввожу текст'],
  [['paste'], 'Вставляю текст', 'Вставляю текст'],
  [['selecttext'], 'Выделяю текст', 'Выделяю текст'],
  [['scroll'], 'Прокручиваю', 'Прокручиваю'],
  [['drag'], 'Перетаскиваю', 'Перетаскиваю'],
  [['mousemove'], 'Двигаю курсор', 'Двигаю курсор'],
  [['click'], 'Нажимаю Notes', 'Нажимаю'],
  [['getcapabilities'], 'Проверяю доступ', 'Проверяю доступ'],
  [['snapshot', 'screenshot', 'gettext'], 'Снимаю Notes', 'Снимаю экран'],
  [['listwindows'], 'Смотрю окна', 'Смотрю окна'],
  [['getapp'], 'Смотрю Notes', 'Смотрю приложение'],
  [['activate'], 'Переключаюсь на Notes', 'Переключаюсь на приложение'],
  [['show'], 'Показываю Notes', 'Показываю окно'],
  [['getstate', 'getaccessibilitytree'], 'Читаю окно', 'Читаю окно'],
  [['findapps', 'listapps'], 'Ищу приложения', 'Ищу приложения'],
  [['unknownmethod'], null, null],
];
/**
 * These methods stand apart from METHOD_ROWS because their text depends on the typed keys, not on
 * the app: russianComputerStatus tests for keys first, so "press" with "Notes.app" and "cmd+s"
 * gives "Нажимаю cmd+s" and the app never shows. The names are in lower case because that function
 * compares them exactly; formatLiveToolStatus lowers the method before it calls it. The list is a
 * copy of the one inside the rule text, so a method added there gets no case until it is added
 * here too.
 */
const KEY_METHODS = ['type', 'typetext', 'key', 'press', 'presskey', 'sendkeyevent', 'keydown', 'hotkey', 'keypress'];

// Every pattern of the error reason table, each in a reason of its own.
const REASON_ROWS: readonly (readonly [readonly string[], string])[] = [
  [['keyboard input follows application focus', 'not in focus', 'окно не в фокусе'], 'окно не в фокусе'],
  [['APP_ACCESS_REQUIRED', 'select the application with getApp', 'appHandle'], 'сначала выберите приложение'],
  [['expected string', 'received undefined', 'не указано приложение'], 'не указано приложение'],
  [
    [
      'APP_UNAVAILABLE',
      'no running or installed application',
      'matches selector',
      'app not found',
      'application not found',
      'no such app',
      'no matching app',
      'unknown application',
      'не найдено',
      'не найдена',
    ],
    'приложение не найдено',
  ],
  [['windows-acl', 'workspace grant failed', 'SetNamedSecurityInfo', 'sandbox-local'], 'песочница не получила доступ к папке'],
  [['Access is denied', 'operation not permitted', 'EACCES', 'EPERM', 'доступ запрещен'], 'нет разрешения'],
  [['-25200', 'AXChildren', 'accessibility read', 'kAXError'], 'не удалось прочитать окно'],
  [['not authorized', 'permission denied', 'not trusted', 'не выдано', 'не выдана', 'нет разрешения'], 'нет разрешения'],
  [
    [
      'absent from the selected snapshot',
      'stale snapshot',
      'snapshot stale',
      'snapshot is stale',
      'snapshot expired',
      'snapshot is expired',
      'unknown elementId',
      'elementId 7 not found',
    ],
    'окно изменилось',
  ],
  [['does not declare image input', 'image-capable model'], 'модель не принимает изображения'],
  [
    ['cannot read a.jpg', 'cannot read b.jpeg', 'cannot read c.webp', 'cannot read d.gif', 'cannot read the file as an image'],
    'не удалось прочитать изображение',
  ],
  [['no such file', 'ENOENT', 'file not found'], 'файл не найден'],
  [['cannot read notes.txt'], 'не удалось прочитать файл'],
  [['timeout', 'timed out', 'время истекло'], 'истекло время ожидания'],
  [['no window', 'window not found', 'нет окна'], 'окно не найдено'],
  [['invalid argument: x', 'INVALID_ARGUMENT'], 'некорректный аргумент'],
];

/**
 * Each row unfolds into tuples of case name, rule, arguments and expected result; `as const` keeps
 * the four places and the literal rule name in the type. A method yields two cases, so "click"
 * expects "Нажимаю Notes" for "Notes.app", whose ending prettyApp drops, and plain "Нажимаю" for
 * an empty target. A reason pattern is wrapped as "Error: … (x)" to prove it is found inside
 * longer text and in any letter case. mapErrorReason returns at its first match, so a pattern
 * holding the text of an earlier rule would get that rule's answer.
 */
const TABLE_CASES: readonly (readonly [string, RuleName, readonly unknown[], unknown])[] = [
  ...METHOD_ROWS.flatMap(([methods, withApp, without]) =>
    methods.flatMap((method) => [
      [`the method "${method}" on an app`, 'russianComputerStatus', [method, 'Notes.app', ''], withApp] as const,
      [`the method "${method}" without an app`, 'russianComputerStatus', [method, '', ''], without] as const,
    ]),
  ),
  ...KEY_METHODS.flatMap((method) => [
    [`the method "${method}" with keys`, 'russianComputerStatus', [method, 'Notes.app', 'cmd+s'], 'Нажимаю cmd+s'] as const,
    [
      `the method "${method}" without keys`,
      'russianComputerStatus',
      [method, '', ''],
      method === 'type' || method === 'typetext' ? 'Ввожу текст' : 'Нажимаю клавишу',
    ] as const,
  ]),
  ['no method with keys', 'russianComputerStatus', ['', '', 'ctrl+z'], 'Нажимаю ctrl+z'],
  ...REASON_ROWS.flatMap(([patterns, reason]) =>
    patterns.map((pattern) => [`the reason "${pattern}"`, 'mapErrorReason', [`Error: ${pattern} (x)`], reason] as const),
  ),
];

/**
 * The hand-written cases cover what the tables can't: the order of checks in formatLiveToolStatus,
 * the cleaning of error text and the splitting of a view. A launch without a target shows the link
 * between layers: russianComputerStatus gives null, and the "cua" tool then falls back to "Работаю
 * с компьютером…". The NATIVE_ERROR case needs its four copies of a 30-character piece: trimming
 * leaves 119 characters, dropping one repeated piece leaves 89, and the cut to 80 still has
 * something to remove. With three copies only 59 would remain and the cut would go unchecked.
 */
export const TOOL_STATUS_CASES: readonly (readonly [string, RuleName, readonly unknown[], unknown])[] = [
  ...TABLE_CASES,
  ['an empty event', 'formatLiveToolStatus', [{}], null],
  [
    'a computer-use launch of the calculator',
    'formatLiveToolStatus',
    [{ tool: 'cua', method: 'LAUNCH', target: 'calculator.app' }],
    'Открываю Калькулятор',
  ],
  ['a computer-use launch without a target', 'formatLiveToolStatus', [{ tool: 'cua', method: 'launch' }], 'Работаю с компьютером…'],
  ['typed keys without a method', 'formatLiveToolStatus', [{ typed: 'cmd+c' }], 'Нажимаю cmd+c'],
  ['a shell tool with its command', 'formatLiveToolStatus', [{ tool: 'shell', typed: 'ls -la' }], 'Выполняю ls -la'],
  ['a shell tool without a command', 'formatLiveToolStatus', [{ tool: 'bash' }], 'Выполняю команду'],
  ['a file read with its path', 'formatLiveToolStatus', [{ tool: 'read_file', target: 'src/app.ts' }], 'Читаю src/app.ts'],
  ['a permission request', 'formatLiveToolStatus', [{ tool: 'get_computer_access' }], 'Проверяю доступ'],
  ['a generic title alone', 'formatLiveToolStatus', [{ title: 'вызов инструмента' }], null],
  ['a generic title with a tool and method', 'formatLiveToolStatus', [{ title: 'Tool call', tool: 'fetch', method: 'get' }], 'fetch · get'],
  ['a terminal heading', 'formatLiveToolStatus', [{ title: 'Терминал · 2 с' }], 'Выполняю команду'],
  ['an ordinary heading', 'formatLiveToolStatus', [{ title: 'Поиск в сети' }], 'Поиск в сети'],
  [
    'an error title',
    'formatLiveToolStatus',
    [{ title: 'Не удалось: keyboard input follows application focus', tool: 'cua' }],
    'Не удалось: окно не в фокусе',
  ],
  ['"подготовка вызова инструмента cua · click"', 'isGenericToolTitle', ['подготовка вызова инструмента cua · click'], true],
  ['a glued "cua"', 'stripGenericToolPrefix', ['вызов инструментаcua · click'], 'cua · click'],
  ['thinking for a while', 'isGenericToolTitle', ['Размышление в течение 3 с'], true],
  ['a real heading', 'isGenericToolTitle', ['Баш ls'], false],
  ['the calculator in any case', 'prettyApp', ['Calculator.APP'], 'Калькулятор'],
  ['another app loses ".app"', 'prettyApp', ['Safari.app'], 'Safari'],
  ['a focus error', 'formatShortToolError', ['Error: keyboard input follows application focus'], 'Не удалось: окно не в фокусе'],
  [
    'only an error code',
    'formatShortToolError',
    [`NATIVE_ERROR: ${'the helper said something odd '.repeat(4)}`],
    `Не удалось: ${'the helper said something odd '.repeat(4).slice(0, 80)}`,
  ],
  ['plain text', 'formatShortToolError', ['Готово, файл записан'], null],
  [
    'Russian words and an English detail',
    'formatShortToolError',
    ['Не удалось: открыть окно: "Safari" window handle is gone'],
    'Не удалось: открыть окно',
  ],
  [
    'a piece repeated at the start',
    'formatShortToolError',
    ['Error: request failed request failed: upstream'],
    'Не удалось: request failed: upstream',
  ],
  [
    'a stack trace',
    'formatShortToolError',
    ['TypeError: cannot frobnicate the widget at Object.run (file.js:1:2)'],
    'Не удалось: TypeError: cannot frobnicate the widget',
  ],
  ['a missing file', 'formatShortToolError', ['Error: ENOENT: no such file or directory, open "a.txt"'], 'Не удалось: файл не найден'],
  ['an image that cannot be read', 'mapErrorReason', ['Cannot read shot.PNG'], 'не удалось прочитать изображение'],
  ['a stale element', 'mapErrorReason', ['elementId 42 is absent'], 'окно изменилось'],
  ['an invalid argument about focus', 'mapErrorReason', ['invalid argument: focus lost'], null],
  ['a reason with edge punctuation', 'sanitizeErrorReason', ['  :[ bad  thing ]. '], 'bad thing'],
  ['a click on an app', 'russianComputerStatus', ['click', 'Notes.app', ''], 'Нажимаю Notes'],
  ['typing without text', 'russianComputerStatus', ['type', '', ''], 'Ввожу текст'],
  ['the first usable string', 'firstString', [5, '  ', ' взять '], 'взять'],
  ['a shell view of the engine', 'parseLiveToolEvent', ['Баш \n Баш npm test'], { title: 'Баш', tool: 'bash', typed: 'npm test' }],
  [
    'a computer-use view',
    'parseLiveToolEvent',
    ['cua · launch Calculator \n cua · launch Calculator'],
    { title: 'cua · launch Calculator', tool: 'cua', method: 'launch', target: 'Calculator' },
  ],
  [
    'a view that repeats its heading',
    'parseLiveToolEvent',
    ['Баш \n Башls -laБаш ls -la'],
    { title: 'Баш', tool: 'bash', typed: 'ls -la' },
  ],
  ['a view without a tool', 'parseLiveToolEvent', ['Ответ \n Просто текст'], null],
];
