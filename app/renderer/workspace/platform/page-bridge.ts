// The bridge objects as the page meets them: an area may be missing (a page run without it), but one
// that is there is built from its table and has every operation, so a caller checks the area only.
import type { BetaBridge } from '../../../bridge/main-window/install';

export type PageBridge = { readonly [K in keyof BetaBridge]?: BetaBridge[K] };

// Every area the main window's bridge exposes, in its order of exposure.
const AREAS: Readonly<Record<keyof BetaBridge, true>> = {
  legacyDraft: true,
  desktopClipboard: true,
  desktopSchedule: true,
  themeApi: true,
  betaAppInfo: true,
  agentApi: true,
  workspaceApi: true,
  desktopBrowser: true,
  desktopDiagnostics: true,
  desktopConnections: true,
  desktopPlugins: true,
  desktopHarness: true,
  desktopAccount: true,
  desktopUsage: true,
  desktopBilling: true,
  betaAuth: true,
  desktopWorkReceipts: true,
  desktopResults: true,
};

/**
 * The areas the page was started without. Read once at start: the page's calls take every area as
 * there, so a page missing one stops at its start-up error instead of failing at a later call. An area
 * whose read throws is there (and broken): the page's own start fails on it.
 */
export function missingBridgeAreas(scope: object = globalThis): (keyof BetaBridge)[] {
  return (Object.keys(AREAS) as (keyof BetaBridge)[]).filter((area) => {
    try {
      const value: unknown = (scope as Record<string, unknown>)[area];
      return typeof value !== 'object' || value === null;
    } catch {
      return false;
    }
  });
}

export function pageBridge(): PageBridge {
  return globalThis as unknown as PageBridge;
}

/** The main side can lay the engine chat over this page: that chat is then its home. */
export const embedsChat = (): boolean => typeof pageBridge().desktopHarness?.embedChatShow === 'function';

// The shell's invoke prefix: the channel in a pair of the same quote marks, then ":" and an optional "Error:".
const BRIDGE_PREFIX = /^Error invoking remote method (?:'[^'"\r\n]*'|"[^'"\r\n]*"):\s*(?:Error:\s*)?/;
const CODE = /^[A-Z][A-Z0-9_]*$/;
const ERRNO = /^(E[A-Z0-9]+):/;

const PLAIN_FAILURES: Readonly<Record<string, string>> = Object.freeze({
  DISK_FULL: 'на диске не осталось свободного места. Освободите место и повторите.',
  ENOSPC: 'на диске не осталось свободного места. Освободите место и повторите.',
  DISK_ACCESS_DENIED: 'нет доступа к папке с данными приложения.',
  EACCES: 'нет доступа к папке с данными приложения.',
  EPERM: 'нет доступа к папке с данными приложения.',
  EROFS: 'нет доступа к папке с данными приложения.',
  FILE_SYSTEM_FAILED: 'не удалось записать данные на диск.',
});
export const TRY_AGAIN = 'попробуйте ещё раз.';

/**
 * The failure as words for the user, to follow «Не удалось …:»: a disk failure says what happened, a code or
 * a message of the main process (behind the shell's invoke prefix) becomes a plain request to try again,
 * and the page's own texts stay as they are. What was dropped goes to the console, which the log keeps.
 */
export function plainFailureText(error: unknown): string {
  const message = failureText(error);
  const prefix = BRIDGE_PREFIX.exec(message);
  const rest = (prefix ? message.slice(prefix[0].length) : message).trim();
  const key = ERRNO.exec(rest)?.[1] ?? rest;
  const known = Object.prototype.hasOwnProperty.call(PLAIN_FAILURES, key) ? PLAIN_FAILURES[key] : undefined;
  if (known === undefined && !prefix && !CODE.test(rest) && rest !== '') return rest;
  console.warn(`[workspace] failure shown as plain text: ${message}`);
  return known ?? TRY_AGAIN;
}

/** The same words for a line of their own, with nothing before them: they start as a sentence. */
export function plainFailureSentence(error: unknown): string {
  const text = plainFailureText(error);
  return text.charAt(0).toLocaleUpperCase('ru') + text.slice(1);
}

/** The failure text as delivered: an error's message, else the value as text. */
export function failureText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
