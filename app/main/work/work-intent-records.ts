// Records of the intent journal: validity rules, receipts and their fixed Russian messages.
import type { WorkIntent, WorkIntentReceipt, WorkSelection, WorkSourceRow } from '../../shared/contracts/work-records';
import { isRecord, type WorkContentBlock } from './frames';

/**
 * Counted in UTF-16 units, whereas MAX_RECORD_BYTES is compared with UTF-8 bytes: 100,000 Cyrillic
 * letters pass here and take 200,000 bytes in the record.
 */
export const MAX_WORKSPACE_WORK_TEXT_LENGTH = 100_000;
export const MAX_WORK_SOURCES = 20;
export const MAX_RECORD_BYTES = 1_048_576;
const MAX_SOURCE_SIZE = 52_428_800;

export type { WorkIntent, WorkIntentReceipt, WorkIntentState, WorkSelection, WorkSourceRow } from '../../shared/contracts/work-records';

export type ReadSource = (chatId: string, versionId: string) => Promise<{ version: WorkSourceRow; bytes: Uint8Array }>;

/**
 * Accepts version 4 UUIDs in either letter case, so code that looks for duplicate ids has to fold
 * case first.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;
const CONTROL = /[\u0000-\u001f\u007f]/;
const SHA256 = /^[0-9a-f]{64}$/;

export function isIntentUuid(value: unknown): value is string {
  return typeof value === 'string' && UUID.test(value);
}

/**
 * Trimming serves only to detect a blank text; the text itself is stored with its outer spaces,
 * and they count towards the limit.
 */
export function validWorkText(text: unknown): text is string {
  return typeof text === 'string' && text.trim() !== '' && text.length <= MAX_WORKSPACE_WORK_TEXT_LENGTH;
}

/**
 * For short labels and ids: 1 to max units with no control character, so a line feed or a tab is
 * refused.
 */
const bounded = (v: unknown, max: number): v is string => typeof v === 'string' && v.length >= 1 && v.length <= max && !CONTROL.test(v);

export function validSelection(value: unknown): value is WorkSelection {
  if (!isRecord(value)) return false;
  if (!bounded(value.modelId, 160) || !bounded(value.modelLabel, 160)) return false;
  // The organization may be left out, but null is refused, because only undefined skips the
  // bounded test.
  return value.organizationId === undefined || bounded(value.organizationId, 255);
}

/**
 * Ties a row to its chat by exact string equality. An empty source of size 0 is valid, while
 * versions start at 1 and the hash must be lower-case hex.
 */
export function validSourceRow(row: unknown, chatId: string): row is WorkSourceRow {
  if (!isRecord(row)) return false;
  return (
    isIntentUuid(row.id) &&
    isIntentUuid(row.familyId) &&
    row.sessionId === chatId &&
    typeof row.name === 'string' &&
    row.name.length >= 1 &&
    row.name.length <= 1024 &&
    typeof row.sha256 === 'string' &&
    SHA256.test(row.sha256) &&
    Number.isSafeInteger(row.version) &&
    (row.version as number) >= 1 &&
    Number.isSafeInteger(row.size) &&
    (row.size as number) >= 0 &&
    (row.size as number) <= MAX_SOURCE_SIZE &&
    typeof row.createdAt === 'number' &&
    Number.isFinite(row.createdAt)
  );
}

const SAME_SOURCE_KEYS = ['id', 'familyId', 'sessionId', 'name', 'version', 'size', 'sha256', 'createdAt'] as const;

/**
 * Strict comparison of the listed keys alone; an extra field on either side makes no difference.
 * Dropping a key from the list would let a change in that field pass unnoticed between prepare and
 * send.
 */
export function sameSource(a: unknown, b: unknown): boolean {
  if (!isRecord(a) || !isRecord(b)) return false;
  return SAME_SOURCE_KEYS.every((k) => a[k] === b[k]);
}

/**
 * Applied to parsed JSON of unknown shape, so each field is tested before it is relied on. One bad
 * source row invalidates the whole record.
 */
export function validIntent(value: unknown, chatId: string): value is WorkIntent {
  if (!isRecord(value)) return false;
  if (!isIntentUuid(value.id) || !isIntentUuid(value.clientMessageId) || !isIntentUuid(value.clientRequestId)) return false;
  if (value.sessionId !== chatId || !validWorkText(value.text)) return false;
  if (typeof value.createdAt !== 'number' || !Number.isFinite(value.createdAt)) return false;
  if (!['prepared', 'unconfirmed', 'unavailable', 'settled'].includes(value.state as string)) return false;
  if (value.selection !== undefined && !validSelection(value.selection)) return false;
  const sources = value.sources;
  if (!Array.isArray(sources) || sources.length > MAX_WORK_SOURCES) return false;
  if (!sources.every((s) => validSourceRow(s, chatId))) return false;
  // At most one version per family: three rows with families A, B, A give a set of 2 against a
  // length of 3 and fail. An empty list passes as 0 against 0.
  return new Set(sources.map((s) => (s as WorkSourceRow).familyId)).size === sources.length;
}

export const WORK_INTENT_MESSAGES = Object.freeze({
  submitted: 'Запрос отправлен в Работу.',
  settled: 'Этот запрос уже завершён. Повторная отправка не выполняется.',
  unavailable: 'Работа пока недоступна в этом профиле. Запрос и выбранные версии сохранены.',
  unconfirmed: 'Статус отправки не подтверждён. Исходный запрос сохранён; повторная отправка не выполняется.',
  providerUnavailable: 'Не удалось подключиться к NirkaBot. Запрос сохранён. Попробуйте ещё раз.',
  runtimeUnavailable: 'Не удалось подготовить встроенный движок. Запрос сохранён.',
});

/**
 * Any state other than the three named ones, 'prepared' included, is reported as unconfirmed, so
 * an unexpected value never reads as a definite outcome.
 */
export function workIntentReceipt(state: unknown): WorkIntentReceipt {
  if (state === 'submitted' || state === 'settled' || state === 'unavailable') return { state, message: WORK_INTENT_MESSAGES[state] };
  return { state: 'unconfirmed', message: WORK_INTENT_MESSAGES.unconfirmed };
}

/** A failure that happened before anything was sent, as an "unavailable" receipt. */
export function unavailableBeforeSend(error: unknown): WorkIntentReceipt {
  const code = isRecord(error) ? error.code : undefined;
  if (code === 'WORK_PROVIDER_UNAVAILABLE') return { state: 'unavailable', message: WORK_INTENT_MESSAGES.providerUnavailable };
  if (code === 'WORK_RUNTIME_UNAVAILABLE') return { state: 'unavailable', message: WORK_INTENT_MESSAGES.runtimeUnavailable };
  return { state: 'unavailable', message: WORK_INTENT_MESSAGES.unavailable };
}

export type { WorkContentBlock };
