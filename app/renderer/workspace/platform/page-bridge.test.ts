/*
 * Checks how a thrown value turns into the words a user reads. One table runs plainFailureText
 * over invoke errors, bare errno messages, codes, an empty message and the page's own text; a
 * second runs plainFailureSentence and expects a capital first letter. Between them, a case reads
 * the console.warn spy, since the dropped text goes there.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { plainFailureSentence, plainFailureText } from './page-bridge';

// Puts the real console.warn back, so a spy set in one case doesn't collect calls in the next.
afterEach(() => {
  vi.restoreAllMocks();
});

const DISK_FULL = 'на диске не осталось свободного места. Освободите место и повторите.';

describe('a failure shown to the user', () => {
  // The ENOSPC row behind the prefix is cut twice: the invoke prefix goes first, then the part
  // before the colon is the lookup key.
  it.each<[string, unknown, string]>([
    ['a full disk from the main process', new Error("Error invoking remote method 'agent:create-session': Error: DISK_FULL"), DISK_FULL],
    [
      'a raw errno behind the invoke prefix',
      new Error("Error invoking remote method 'agent:create-session': Error: ENOSPC: no space left on device, write"),
      DISK_FULL,
    ],
    ['a raw errno on its own', new Error('ENOSPC: no space left on device, write'), DISK_FULL],
    [
      'a read-only folder',
      new Error("Error invoking remote method 'x': Error: DISK_ACCESS_DENIED"),
      'нет доступа к папке с данными приложения.',
    ],
    [
      'another file system failure',
      new Error("Error invoking remote method 'x': Error: FILE_SYSTEM_FAILED"),
      'не удалось записать данные на диск.',
    ],
    ['a code', new Error("Error invoking remote method 'x': Error: AGENT_SESSION_INVALID"), 'попробуйте ещё раз.'],
    [
      'an English message of the main process',
      new Error("Error invoking remote method 'x': Error: Cannot read properties of undefined"),
      'попробуйте ещё раз.',
    ],
    ['an empty failure', new Error(''), 'попробуйте ещё раз.'],
    ["the page's own words", new Error('чат относится к другому проекту'), 'чат относится к другому проекту'],
  ])('%s reads as plain words', (_name, error, expected) => {
    // Silences the warning that each row but the last one causes.
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const text = plainFailureText(error);
    expect(text).toBe(expected);
    expect(text).not.toMatch(/Error invoking|ENOSPC|[A-Z]{2,}_[A-Z]/);
  });

  it('keeps what it dropped in the console, which the log records', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    plainFailureText(new Error("Error invoking remote method 'agent:create-session': Error: DISK_FULL"));
    // Flattening the call arguments keeps the check independent of how the warning splits them.
    expect(warn.mock.calls.flat().join(' ')).toContain("agent:create-session': Error: DISK_FULL");
  });

  // WORKSPACE_STORE_FAILED has no entry in the failure table, so it ends as the try-again text
  // with its first letter raised.
  it.each<[string, unknown, string]>([
    [
      'a full disk',
      new Error("Error invoking remote method 'agent:list-sessions': Error: DISK_FULL"),
      'На диске не осталось свободного места. Освободите место и повторите.',
    ],
    ['a code', new Error("Error invoking remote method 'x': Error: WORKSPACE_STORE_FAILED"), 'Попробуйте ещё раз.'],
    ["the page's own sentence", new Error('Выбор папки недоступен'), 'Выбор папки недоступен'],
  ])('on a line of its own, %s starts as a sentence', (_name, error, expected) => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    expect(plainFailureSentence(error)).toBe(expected);
  });
});
