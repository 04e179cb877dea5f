/*
 * Pins down the sentences that Work errors turn into and the rules for waiting on a busy Work
 * slot. Table rows push raw errors, strings and bridge refusals through workErrorText and compare
 * the complete sentence. The acquireWorkSlot cases pass in their own sleep, and mostly their own
 * now, so waiting costs no real time and the attempt stub decides when the slot is busy. The last
 * group compares a confirmed offer with the request about to be sent.
 */
import { describe, expect, it, vi } from 'vitest';
import { refusal } from '../../testing/fake-bridge';
import { WORK_QUEUE_CANCELLED, WORK_QUEUE_TIMEOUT, workErrorText } from './work-errors';
import { acquireWorkSlot, isWorkAlreadyRunning, workConfirmationMatches, type WorkSourceVersion } from './work-slot';

/**
 * The expected sentences are spelled out here instead of being read from WORK_ERROR_COPY, so an
 * accidental change to the table's wording fails these tests.
 */
const STALE = 'Время подтверждения истекло — отправьте запрос ещё раз.';
const EXPIRED = 'Сессия истекла — войдите снова.';
const SERVER = 'Сервер временно недоступен. Попробуйте ещё раз.';

describe('workErrorText', () => {
  // Token lookup is case-sensitive and runs before the looser patterns. That is why "network"
  // gives the connection text, while "Network down" misses the key and ends at the server text.
  // With mismatched quotes the bridge prefix is not recognised, so the message comes back whole.
  it.each([
    ['the prefix with single quotes and "Error:"', refusal('workspace:work:prepare', 'WORK_INTENT_STALE'), STALE],
    [
      'the prefix with double quotes and "Error:"',
      new Error('Error invoking remote method "workspace:work:prepare": Error: WORK_INTENT_STALE'),
      STALE,
    ],
    ['the prefix without "Error:"', new Error("Error invoking remote method 'workspace:work:prepare':   WORK_INTENT_STALE"), STALE],
    [
      'mismatched quotes keep the prefix as text',
      new Error('Error invoking remote method \'a": x'),
      'Error invoking remote method \'a": x',
    ],
    [
      'an unknown code after the prefix',
      refusal('workspace:work:prepare', 'SOURCE_VERSION_UNKNOWN'),
      'Не удалось выполнить действие. Попробуйте ещё раз.',
    ],
    ['HTTP 401', new Error('HTTP 401'), EXPIRED],
    ['unauthorized', 'Unauthorized access', EXPIRED],
    ['a message with 401 inside', new Error('status=401 from gateway'), EXPIRED],
    ['HTTP 402', new Error('HTTP 402 Payment Required'), 'Недостаточно энергии на этот запуск.'],
    ['HTTP 429', new Error('HTTP 429'), 'Слишком много запросов — попробуйте чуть позже.'],
    ['HTTP 503', new Error('HTTP 503 Service Unavailable'), SERVER],
    ['fetch failed', new TypeError('fetch failed'), SERVER],
    ['the token network', new Error('request failed: network'), 'Нет связи с сервером. Проверьте подключение.'],
    ['Network, not a key', new Error('Network down'), SERVER],
    ['the first known token in order', new Error('rate_limited then server'), 'Слишком много запросов — попробуйте чуть позже.'],
    ['Cyrillic text without the prefix', new Error('Что-то пошло не так'), 'Что-то пошло не так'],
    ['an empty message', new Error(''), 'Не удалось выполнить действие.'],
    ['only the prefix', new Error("Error invoking remote method 'x': Error: "), 'Не удалось выполнить действие.'],
    ['no value at all', undefined, 'Не удалось выполнить действие.'],
  ])('%s', (_name, error, text) => {
    expect(workErrorText(error)).toBe(text);
  });
});

describe('the sentence of each refusal code, as the user reads it', () => {
  // Each code is wrapped as a bridge refusal, so a row covers removal of the prefix as well as the
  // lookup.
  it.each([
    ['WORK_ALREADY_RUNNING', 'Уже выполняется другая работа. Дождитесь её завершения или остановите.'],
    ['WORK_QUEUE_TIMEOUT', 'Текущая работа так и не завершилась. Дождитесь её окончания или остановите её и повторите.'],
    ['WORK_QUEUE_CANCELLED', 'Отправка отменена — вы переключили чат.'],
    ['WORK_SELECTION_INVALID', 'Выберите модель и источники заново.'],
    ['WORK_ADMISSION_DRAIN_FAILED', 'Не удалось сохранить состояние работы. Попробуйте ещё раз.'],
    ['WORK_UNAVAILABLE', 'Работа на сервере сейчас недоступна. Попробуйте позже.'],
    ['session_expired', EXPIRED],
    ['insufficient_energy', 'Недостаточно энергии на этот запуск.'],
    ['subscription_expired', 'Подписка истекла — продлите её, чтобы продолжить.'],
    ['not_entitled', 'Эта модель недоступна в текущем плане.'],
    ['server', SERVER],
  ])('%s', (code, text) => {
    expect(workErrorText(refusal('workspace:work:prepare', code))).toBe(text);
  });
});

describe('acquireWorkSlot', () => {
  const busy = () => refusal('workspace:work:prepare', 'WORK_ALREADY_RUNNING');
  // A clock moved by hand. Time starts at 0 and changes only through sleep or at, which makes the
  // moments of each attempt exact.
  const clock = () => {
    let time = 0;
    const slept: number[] = [];
    return {
      // Notes the time at which the wait began, then adds the requested milliseconds and resolves
      // without a real delay.
      now: () => time,
      sleep: vi.fn(async (ms: number) => void (slept.push(time), (time += ms))),
      slept,
      // Jumps straight to a moment, for cases that need a time just beside a limit.
      at: (ms: number) => (time = ms),
    };
  };

  it('asks four times 1500 ms apart through three busy answers and tells the user once', async () => {
    const time = clock();
    const starts: number[] = [];
    const attempt = vi.fn(async () => {
      // The time is noted before the throw, so busy attempts are counted too: the first three fail
      // and the fourth returns the offer.
      starts.push(time.now());
      if (starts.length <= 3) throw busy();
      return 'offer';
    });
    const onQueued = vi.fn();
    await expect(acquireWorkSlot(attempt, { now: time.now, sleep: time.sleep, onQueued })).resolves.toBe('offer');
    // The first attempt is immediate and each busy answer costs one 1500 ms sleep, which gives 0,
    // 1500, 3000 and 4500.
    expect(starts).toEqual([0, 1500, 3000, 4500]);
    expect(onQueued).toHaveBeenCalledTimes(1);
  });

  // The check has to come before the first attempt as well as after a busy answer. With [false]
  // nothing is asked at all; with [true, false] one attempt is made and the second check ends the
  // wait.
  it.each([
    ['false at the start: no attempt', [false], 0],
    ['false after a busy answer', [true, false], 1],
  ])('gives up with WORK_QUEUE_CANCELLED when shouldContinue is %s', async (_name, answers, attempts) => {
    const time = clock();
    const attempt = vi.fn(async () => {
      throw busy();
    });
    // Each check uses up one answer from the row's array. Once the array is empty the answer is
    // true, so a cancellation can only come from a listed false.
    const shouldContinue = vi.fn(() => answers.shift() ?? true);
    await expect(acquireWorkSlot(attempt, { now: time.now, sleep: time.sleep, shouldContinue })).rejects.toThrow(
      new Error(WORK_QUEUE_CANCELLED),
    );
    expect(attempt).toHaveBeenCalledTimes(attempts);
  });

  it('times out on a busy answer at 600000 ms, not before', async () => {
    const time = clock();
    // The mock records a call before running its body, so the length is already 1 during the first
    // attempt. That attempt stays at time 0, the second moves to 599999 and the third to 600000.
    const attempt = vi.fn(async () => {
      // The second busy answer comes just inside the limit, the third at it.
      if (attempt.mock.calls.length === 2) time.at(599_999);
      if (attempt.mock.calls.length === 3) time.at(600_000);
      throw busy();
    });
    // This sleep leaves the clock alone, so only the attempts move time. The busy answer at 599999
    // must still lead to another try, and the one at exactly 600000 must end the wait.
    await expect(acquireWorkSlot(attempt, { now: time.now, sleep: async () => undefined })).rejects.toThrow(new Error(WORK_QUEUE_TIMEOUT));
    expect(attempt).toHaveBeenCalledTimes(3);
  });

  // The first three contain the busy code with extra characters attached, so a plain substring
  // search would wrongly treat them as busy and keep retrying.
  it.each(['XWORK_ALREADY_RUNNING', 'WORK_ALREADY_RUNNING2', 'WORK_ALREADY_RUNNING_NOW', 'HTTP 500'])(
    'passes on %s as the attempt’s own error',
    async (message) => {
      const own = new Error(message);
      const attempt = vi.fn(async () => {
        throw own;
      });
      // toBe compares identity: the caller must get the same error object back, not a wrapped or
      // rebuilt one.
      await expect(acquireWorkSlot(attempt, { sleep: async () => undefined })).rejects.toBe(own);
      expect(attempt).toHaveBeenCalledTimes(1);
      expect(isWorkAlreadyRunning(own)).toBe(false);
    },
  );

  it('knows the busy code standing whole', () => {
    expect(isWorkAlreadyRunning(busy())).toBe(true);
    // A plain string is accepted too, and a space or full stop beside the code still leaves it
    // standing whole.
    expect(isWorkAlreadyRunning('busy: WORK_ALREADY_RUNNING.')).toBe(true);
  });
});

describe('workConfirmationMatches', () => {
  // Builds a complete source version from an id. The patch is spread last, so a row can change a
  // single field and keep the rest equal.
  const source = (id: string, patch: Partial<WorkSourceVersion> = {}): WorkSourceVersion => ({
    id,
    sessionId: 'c1',
    familyId: `f-${id}`,
    version: 1,
    sha256: 'ab'.repeat(32),
    size: 10,
    name: `${id}.md`,
    createdAt: 5,
    ...patch,
  });
  const offer = { sessionId: 'c1', text: 'Сделай', sources: [source('a'), source('b')] };
  // Each row builds fresh source objects, so the matching row proves comparison by value. Order of
  // sources counts, and the text is compared exactly: one trailing space is enough to refuse the
  // match.
  it.each([
    ['the same request', 'c1', 'Сделай', [source('a'), source('b')], true],
    ['the same versions in another order', 'c1', 'Сделай', [source('b'), source('a')], false],
    ['one differing field', 'c1', 'Сделай', [source('a'), source('b', { sha256: 'cd'.repeat(32) })], false],
    ['another chat', 'c2', 'Сделай', [source('a'), source('b')], false],
    ['other text', 'c1', 'Сделай ', [source('a'), source('b')], false],
    ['fewer sources', 'c1', 'Сделай', [source('a')], false],
  ])('%s', (_name, chat, text, sources, matches) => {
    expect(workConfirmationMatches(offer, chat, text, sources)).toBe(matches);
  });
});
