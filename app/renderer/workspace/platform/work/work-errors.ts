// One Russian sentence for any failure of a Work call: from the upper-case code in the error, the
// service's HTTP status, or a generic text.
export const WORK_QUEUE_TIMEOUT = 'WORK_QUEUE_TIMEOUT';
export const WORK_QUEUE_CANCELLED = 'WORK_QUEUE_CANCELLED';

const SESSION_EXPIRED = 'Сессия истекла — войдите снова.';

/**
 * workErrorText looks its tokens up here by exact, case-sensitive key. A new key must fit TOKEN,
 * that is a letter followed by letters, digits or underscores, or it can't be found. An everyday
 * word such as "server" matches wherever it stands alone in a message.
 */
export const WORK_ERROR_COPY: Readonly<Record<string, string>> = Object.freeze({
  WORK_INTENT_STALE: 'Время подтверждения истекло — отправьте запрос ещё раз.',
  WORK_ALREADY_RUNNING: 'Уже выполняется другая работа. Дождитесь её завершения или остановите.',
  WORK_QUEUE_TIMEOUT: 'Текущая работа так и не завершилась. Дождитесь её окончания или остановите её и повторите.',
  WORK_QUEUE_CANCELLED: 'Отправка отменена — вы переключили чат.',
  WORK_SELECTION_INVALID: 'Выберите модель и источники заново.',
  WORK_ADMISSION_DRAIN_FAILED: 'Не удалось сохранить состояние работы. Попробуйте ещё раз.',
  WORK_UNAVAILABLE: 'Работа на сервере сейчас недоступна. Попробуйте позже.',
  unauthorized: SESSION_EXPIRED,
  session_expired: SESSION_EXPIRED,
  insufficient_energy: 'Недостаточно энергии на этот запуск.',
  subscription_expired: 'Подписка истекла — продлите её, чтобы продолжить.',
  not_entitled: 'Эта модель недоступна в текущем плане.',
  rate_limited: 'Слишком много запросов — попробуйте чуть позже.',
  network: 'Нет связи с сервером. Проверьте подключение.',
  server: 'Сервер временно недоступен. Попробуйте ещё раз.',
});

export const KNOWN_CODES: ReadonlySet<string> = new Set(Object.keys(WORK_ERROR_COPY));

const NO_MESSAGE = 'Не удалось выполнить действие.';
const BRIDGE_FAILURE = 'Не удалось выполнить действие. Попробуйте ещё раз.';

// The shell's invoke prefix: the channel in a pair of the same quote marks, then ":" and an optional "Error:".
const BRIDGE_PREFIX = /^Error invoking remote method (?:'[^'"\r\n]*'|"[^'"\r\n]*"):\s*(?:Error:\s*)?/;
const TOKEN = /[A-Za-z][A-Za-z0-9_]*/g;

export function workErrorText(error: unknown): string {
  let message = error instanceof Error ? error.message : typeof error === 'string' ? error : '';
  // An error's message can be set to a non-string at run time despite its type, and the slicing
  // and matching below need a string.
  if (typeof message !== 'string') message = '';
  const prefix = BRIDGE_PREFIX.exec(message);
  const rest = prefix ? message.slice(prefix[0].length) : message;
  if (rest === '') return NO_MESSAGE;
  // The earliest known token wins, whatever the table's order: "rate_limited then server" gives
  // the rate limit text. match returns null when there is no token, hence the empty list.
  for (const token of rest.match(TOKEN) ?? []) {
    // The own-property check keeps words like "constructor" from finding members inherited from
    // Object.prototype.
    if (Object.prototype.hasOwnProperty.call(WORK_ERROR_COPY, token)) return WORK_ERROR_COPY[token]!;
  }
  // Reached only when no token was a known code. 401 counts anywhere in the text, 403 only as the
  // whole message "HTTP 403".
  if (/^HTTP 40[13]$/.test(rest) || rest.includes('401') || /unauthorized/i.test(rest)) return SESSION_EXPIRED;
  if (rest.startsWith('HTTP 402')) return WORK_ERROR_COPY.insufficient_energy!;
  if (rest.startsWith('HTTP 429')) return WORK_ERROR_COPY.rate_limited!;
  if (/^HTTP 5\d\d/.test(rest) || /network|fetch failed/i.test(rest)) return WORK_ERROR_COPY.server!;
  // An unlisted code that came over the bridge would mean nothing to the user, so it gets the
  // generic sentence. Without the prefix the message itself is shown.
  return prefix ? BRIDGE_FAILURE : rest;
}
