// The browser panel's error texts and icons, shared by the pane's error page, the feature page's error
// block and the toolbar's status line.
import { CircleAlert, SearchX, TimerOff, WifiOff, type LucideIcon } from 'lucide-react';

/**
 * Both copy tables and the icon table are records over this union, so a kind added here fails to
 * compile until it has a text in each table and an icon.
 */
export type BrowserErrorKind = 'network' | 'not-found' | 'timeout' | 'generic';

interface SurfaceErrorCopy {
  readonly title: string;
  readonly steps: readonly string[];
  readonly code: string;
}

/**
 * Object.freeze is shallow: it locks the four keys, while the nested objects and step arrays are
 * held by their readonly types alone.
 */
export const SURFACE_ERROR_COPY: Readonly<Record<BrowserErrorKind, SurfaceErrorCopy>> = Object.freeze({
  network: {
    title: 'Не удается получить доступ к сайту',
    steps: ['Проверка подключения', 'Проверка настроек прокси-сервера, брандмауэра и DNS'],
    code: 'ERR_CONNECTION_CLOSED',
  },
  'not-found': {
    title: 'Страница не найдена',
    steps: ['Проверка адреса страницы', 'Проверка подключения'],
    code: 'ERR_HTTP_RESPONSE_CODE_FAILURE',
  },
  timeout: {
    title: 'Превышено время ожидания',
    steps: ['Проверка подключения', 'Проверка настроек прокси-сервера, брандмауэра и DNS'],
    code: 'ERR_TIMED_OUT',
  },
  generic: { title: 'Не удалось загрузить страницу', steps: ['Проверка подключения'], code: 'ERR_FAILED' },
});

export const PAGE_ERROR_COPY: Readonly<Record<BrowserErrorKind, { readonly title: string; readonly body: string }>> = Object.freeze({
  network: { title: 'Нет сети', body: 'Проверьте подключение к интернету и попробуйте снова.' },
  'not-found': { title: 'Страница не найдена', body: 'Код 404. Адрес мог устареть или содержать опечатку.' },
  timeout: { title: 'Превышено время ожидания', body: 'Сервер не ответил вовремя. Попробуйте обновить страницу.' },
  generic: { title: 'Не удалось загрузить страницу', body: 'Проверьте адрес или попробуйте обновить вкладку.' },
});

export const ERROR_ICONS: Readonly<Record<BrowserErrorKind, LucideIcon>> = Object.freeze({
  network: WifiOff,
  'not-found': SearchX,
  timeout: TimerOff,
  generic: CircleAlert,
});

/** A kind outside the four reads as "generic". */
export function browserErrorKind(kind: unknown): BrowserErrorKind {
  // The strict comparisons narrow an unknown value to the three literals. "generic" itself takes
  // the fallback, as do undefined and a made-up kind such as "teapot", so a lookup with the result
  // finds an entry.
  return kind === 'network' || kind === 'not-found' || kind === 'timeout' ? kind : 'generic';
}

/** The host name, without port, of an address; "" when empty or unparsable. */
export function urlHost(address: unknown): string {
  if (typeof address !== 'string' || address === '') return '';
  try {
    return new URL(address).hostname;
  } catch {
    return '';
  }
}
