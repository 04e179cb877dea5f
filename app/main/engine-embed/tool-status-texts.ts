/**
 * The short Russian texts that stand for the engine's tool calls and tool errors in the chat page. The
 * rules are one text of plain functions, which the page scripts embed as it is; the tests build functions
 * from the same text, so what they check is what the pages run.
 */

export const TOOL_ERROR_CODES = Object.freeze([
  'APP_ACCESS_REQUIRED',
  'APP_UNAVAILABLE',
  'INVALID_ARGUMENT',
  'NATIVE_ERROR',
  'NOT_FOUND',
  'FAILED_PRECONDITION',
  'PERMISSION_DENIED',
  'UNAVAILABLE',
  'ALREADY_EXISTS',
  'UNKNOWN',
]);

/** The rules as page-script text: function declarations and two constants, nothing else. */
export const TOOL_STATUS_RULES = String.raw`
var GENERIC_TITLE = /^(?:вызов инструмента|tool call|размышление(?:\s+в течение[\s\S]*)?|thinking(?:\s+for[\s\S]*)?)(?:\s*[·•][\s\S]*)?$/i;
var TOOL_ERROR_CODES = __CODES__;
function collapseBlanks(text) {
  return String(text).replace(/\s+/g, ' ').trim();
}
function firstString() {
  for (var i = 0; i < arguments.length; i += 1) {
    var value = arguments[i];
    if (typeof value === 'string' && value.trim() !== '') return value.trim();
  }
  return '';
}
function prettyApp(name) {
  var text = typeof name === 'string' ? name : '';
  if (/^calculator(?:\.app)?$/i.test(text)) return 'Калькулятор';
  return text.replace(/\.app$/i, '');
}
function stripGenericToolPrefix(title) {
  var text = typeof title === 'string' ? title : '';
  text = text.replace(/([A-Za-zА-Яа-яЁё])(cua)(?![A-Za-z0-9_])/gi, '$1 $2');
  text = text.replace(/(?:подготовка\s+)?(?:(?:вызова|вызов)\s+инструмента|tool call)\s*/gi, '');
  return collapseBlanks(text);
}
function isGenericToolTitle(title) {
  var text = collapseBlanks(typeof title === 'string' ? title : '');
  if (!text) return true;
  if (GENERIC_TITLE.test(text)) return true;
  var stripped = stripGenericToolPrefix(text);
  if (!stripped) return true;
  return /^cua(?:\s*[·•,:\-]\s*[A-Za-z0-9_]+)?$/i.test(stripped);
}
function russianComputerStatus(method, target, typed) {
  var app = target ? prettyApp(target) : '';
  var m = typeof method === 'string' ? method : '';
  var keys = typeof typed === 'string' ? typed : '';
  var within = function (list) { return list.indexOf(m) >= 0; };
  if (app && within(['launch', 'open', 'openapp', 'launchapp', 'open_application', 'launch_app'])) return 'Открываю ' + app;
  if (within(['type', 'typetext', 'key', 'press', 'presskey', 'sendkeyevent', 'keydown', 'hotkey', 'keypress']) || (!m && keys)) {
    if (keys) return 'Нажимаю ' + keys;
    return m === 'type' || m === 'typetext' ? 'Ввожу текст' : 'Нажимаю клавишу';
  }
  if (within(['invoke', 'performaction'])) return 'Нажимаю кнопку';
  if (m === 'listactions') return 'Смотрю действия';
  if (m === 'setvalue') return 'Ввожу текст';
  if (m === 'paste') return 'Вставляю текст';
  if (m === 'selecttext') return 'Выделяю текст';
  if (m === 'scroll') return 'Прокручиваю';
  if (m === 'drag') return 'Перетаскиваю';
  if (m === 'mousemove') return 'Двигаю курсор';
  if (m === 'click') return app ? 'Нажимаю ' + app : 'Нажимаю';
  if (m === 'getcapabilities') return 'Проверяю доступ';
  if (within(['snapshot', 'screenshot', 'gettext'])) return app ? 'Снимаю ' + app : 'Снимаю экран';
  if (m === 'listwindows') return 'Смотрю окна';
  if (m === 'getapp') return app ? 'Смотрю ' + app : 'Смотрю приложение';
  if (m === 'activate') return app ? 'Переключаюсь на ' + app : 'Переключаюсь на приложение';
  if (m === 'show') return app ? 'Показываю ' + app : 'Показываю окно';
  if (within(['getstate', 'getaccessibilitytree'])) return 'Читаю окно';
  if (within(['findapps', 'listapps'])) return 'Ищу приложения';
  return null;
}
function sanitizeErrorReason(reason) {
  var text = typeof reason === 'string' ? reason : '';
  text = text.replace(/^[:.,;\[{(\s]+/, '').replace(/[:.,;\]})\s]+$/, '');
  return collapseBlanks(text);
}
function mapErrorReason(reason) {
  var text = (typeof reason === 'string' ? reason : '').toLowerCase();
  var has = function (list) {
    for (var i = 0; i < list.length; i += 1) if (text.indexOf(list[i]) >= 0) return true;
    return false;
  };
  if (has(['keyboard input follows application focus', 'not in focus', 'окно не в фокусе'])) return 'окно не в фокусе';
  if (has(['app_access_required', 'select the application with getapp', 'apphandle'])) return 'сначала выберите приложение';
  if (has(['expected string', 'received undefined', 'не указано приложение'])) return 'не указано приложение';
  if (has(['app_unavailable', 'no running or installed application', 'matches selector', 'app not found', 'application not found', 'no such app', 'no matching app', 'unknown application', 'не найдено', 'не найдена'])) return 'приложение не найдено';
  if (has(['windows-acl', 'workspace grant failed', 'setnamedsecurityinfo', 'sandbox-local'])) return 'песочница не получила доступ к папке';
  if (has(['access is denied', 'operation not permitted', 'eacces', 'eperm', 'доступ запрещен'])) return 'нет разрешения';
  if (has(['-25200', 'axchildren', 'accessibility read', 'kaxerror'])) return 'не удалось прочитать окно';
  if (has(['not authorized', 'permission denied', 'not trusted', 'не выдано', 'не выдана', 'нет разрешения'])) return 'нет разрешения';
  if (has(['absent from the selected snapshot', 'stale snapshot', 'snapshot stale', 'snapshot is stale', 'snapshot expired', 'snapshot is expired', 'unknown elementid']) || /elementid [\s\S]*(?:absent|not found)/.test(text)) return 'окно изменилось';
  if (has(['does not declare image input', 'image-capable model'])) return 'модель не принимает изображения';
  if (/cannot read(?![a-z0-9_])[\s\S]*(?:\.(?:png|jpg|jpeg|webp|gif)(?![a-z0-9_])|as an image)/.test(text)) return 'не удалось прочитать изображение';
  if (has(['no such file', 'enoent', 'file not found'])) return 'файл не найден';
  if (/cannot read(?![a-z0-9_])/.test(text)) return 'не удалось прочитать файл';
  if (has(['timeout', 'timed out', 'истекло'])) return 'истекло время ожидания';
  if (has(['no window', 'window not found', 'нет окна'])) return 'окно не найдено';
  if (has(['invalid argument', 'invalid_argument']) && text.indexOf('focus') < 0) return 'некорректный аргумент';
  return null;
}
function formatShortToolError(text) {
  if (typeof text !== 'string' || text === '') return null;
  var collapsed = collapseBlanks(text);
  if (!collapsed) return null;
  var codes = TOOL_ERROR_CODES.join('|');
  var lower = collapsed.toLowerCase();
  var report = /не удалось\s*(?::|error(?![A-Za-z0-9_]))/i.test(collapsed)
    || /не удалосьerror/i.test(collapsed)
    || /^error\s*:/i.test(collapsed)
    || new RegExp('(?<![A-Za-z0-9_])(?:' + codes + ')(?![A-Za-z0-9_])').test(collapsed)
    || /(?<![A-Za-z0-9_])[A-Z][A-Za-z]+Error(?![A-Za-z0-9_])/.test(collapsed)
    || lower.indexOf('apphandle') >= 0 || lower.indexOf('expected string, received undefined') >= 0 || lower.indexOf('matches selector') >= 0;
  if (!report) return null;
  var reason = collapsed.replace(/не удалось\s*/gi, ' ');
  reason = reason.replace(/(?:подготовка\s+)?(?:(?:вызова|вызов)\s+инструмента|tool call)\s*/gi, ' ');
  reason = reason.replace(/(?<![A-Za-z0-9_])error\s*:\s*/gi, ' ');
  reason = reason.replace(new RegExp('(?<![A-Za-z0-9_])(?:' + codes + '|[A-Z][A-Z0-9_]{2,})\\s*:?\\s*', 'g'), ' ');
  reason = collapseBlanks(reason);
  var trace = reason.search(/\s+at\s+\S/);
  if (trace >= 0) reason = reason.slice(0, trace);
  reason = sanitizeErrorReason(reason);
  reason = reason.replace(/^([\s\S]{3,60}?)\s+\1(?=\s|:|$)/, '$1');
  var mapped = mapErrorReason(reason || collapsed);
  var untranslated = '';
  if (!mapped) {
    var cyrillic = reason.search(/[А-Яа-яЁё]/);
    if (cyrillic >= 0) {
      var colon = reason.slice(cyrillic).search(/:\s/);
      if (colon >= 0) {
        var at = cyrillic + colon;
        var head = reason.slice(0, at);
        var tail = reason.slice(at + 1).trim();
        if (tail && !/[А-Яа-яЁё]/.test(tail.replace(/"[^"]*"?/g, ''))) untranslated = head;
      }
    }
  }
  var options = [mapped, untranslated, reason, 'ошибка инструмента'];
  var short = '';
  for (var i = 0; i < options.length; i += 1) {
    if (options[i]) {
      short = collapseBlanks(options[i]).slice(0, 80);
      break;
    }
  }
  return 'Не удалось: ' + (short || 'ошибка инструмента');
}
function formatLiveToolStatus(event) {
  var e = event && typeof event === 'object' ? event : {};
  var method = firstString(e.method, e.action).toLowerCase();
  var tool = firstString(e.tool);
  var target = firstString(e.target);
  var typed = firstString(e.typed);
  var title = firstString(e.title);
  var error = formatShortToolError(title) || formatShortToolError([title, tool, method].filter(function (part) { return part; }).join(' '));
  if (error) return error;
  var toolLower = tool.toLowerCase();
  var stripped = stripGenericToolPrefix(title);
  var computer = ['cua', 'computer_use', 'computer-use'].indexOf(toolLower) >= 0 || /(?<![A-Za-z0-9_])cua(?![A-Za-z0-9_])/i.test(stripped);
  if (/computer_access|request_permission|get_computer_access/.test(toolLower) || /computer_access|request_permission/i.test(title)) return 'Проверяю доступ';
  var shellNames = ['shell', 'bash', 'pwsh', 'powershell', 'exec', 'command', 'run_command', 'run_terminal_cmd'];
  var shellTool = shellNames.indexOf(toolLower) >= 0;
  // A shell tool's typed text is its command line, not keys.
  var status = shellTool && !method ? null : russianComputerStatus(method, target, typed);
  if (status) return status;
  if (['read', 'read_file', 'readfile', 'file_read', 'cat'].indexOf(method) >= 0 || ['read', 'read_file', 'readfile', 'file_read'].indexOf(toolLower) >= 0) return target ? 'Читаю ' + target : 'Читаю файл';
  if (shellNames.concat(['terminal']).indexOf(method) >= 0 || shellTool) return typed ? 'Выполняю ' + typed : 'Выполняю команду';
  if (computer) return 'Работаю с компьютером…';
  if (/^(?:терминал|баш|bash|terminal|пшш|pwsh|powershell)/i.test(stripped)) return 'Выполняю команду';
  if (stripped && !isGenericToolTitle(title) && !/^cua(?![A-Za-z0-9_])/i.test(stripped)) return stripped.slice(0, 80);
  if (tool && method) return tool + ' · ' + method;
  return method || tool || null;
}
function parseLiveToolEvent(text) {
  if (typeof text !== 'string') return null;
  var split = text.indexOf(' \n ');
  var heading = collapseBlanks(split >= 0 ? text.slice(0, split) : text);
  var body = collapseBlanks(split >= 0 ? text.slice(split + 3) : '');
  var rest = heading && body.indexOf(heading) === 0 ? collapseBlanks(body.slice(heading.length)) : body;
  // A view that repeats its heading (a label for screen readers) repeats its details too.
  var again = heading ? rest.indexOf(heading, 1) : -1;
  if (again > 0) rest = collapseBlanks(rest.slice(0, again));
  var stripped = stripGenericToolPrefix(heading);
  var first = (stripped.split(' ')[0] || '').toLowerCase();
  var after = collapseBlanks(stripped.slice(first.length));
  var event = {};
  if (heading) event.title = heading;
  var shells = { 'баш': 'bash', 'bash': 'bash', 'терминал': 'bash', 'terminal': 'bash', 'shell': 'shell', 'пшш': 'pwsh', 'pwsh': 'pwsh', 'powershell': 'pwsh', 'run_command': 'run_command' };
  if (Object.prototype.hasOwnProperty.call(shells, first)) {
    event.tool = shells[first];
    var command = after || rest;
    if (command) event.typed = command;
    return event;
  }
  if (first === 'читать' || first === 'read' || first === 'read_file') {
    event.tool = 'read_file';
    var path = after || rest;
    if (path) event.target = path;
    return event;
  }
  var cua = /(?:^|\s)(cua|computer_use)(?:\s*[·•,:\-]\s*|\s+)([A-Za-z_]+)(?:\s+(.+))?$/i.exec(stripped);
  if (cua) {
    event.tool = cua[1].toLowerCase();
    event.method = cua[2];
    if (cua[3]) event.target = cua[3];
    return event;
  }
  var named = /(?:^|\s)(get_computer_access|request_permission|computer_use|cua)(?![A-Za-z0-9_])/i.exec(stripped + ' ' + rest);
  if (named) {
    event.tool = named[1].toLowerCase();
    return event;
  }
  return null;
}
`.replace('__CODES__', JSON.stringify(TOOL_ERROR_CODES));
