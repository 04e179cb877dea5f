// The bridge's `legacyDraft` object as the page sees it, and the texts of an export's outcome.

export type LegacyDraftOutcome = 'exported' | 'cancelled' | 'stale' | 'unavailable';

export interface LegacyDraftApi {
  available(sessionId: string): Promise<boolean>;
  export(sessionId: string): Promise<LegacyDraftOutcome>;
}

export const LEGACY_DRAFT_TEXT = Object.freeze({
  message: 'В этом профиле есть локальный черновик старой версии без сведений об аккаунте автора.',
  save: 'Сохранить локальный черновик в файл',
  saving: 'Сохранение копии…',
  exported: 'Копия сохранена. Чтобы использовать её, откройте файл и вставьте текст самостоятельно.',
  cancelled: 'Сохранение отменено. Исходный черновик сохранён.',
  stale: 'Черновик или окно изменились. Попробуйте ещё раз.',
  unavailable: 'Не удалось сохранить копию. Выберите новый файл и попробуйте ещё раз. Исходный черновик сохранён.',
  failed: 'Не удалось сохранить копию. Исходный черновик сохранён.',
});

/** The status line for what `export` answered; anything unrecognised, or no answer, counts as unavailable. */
export function legacyDraftOutcomeText(outcome: unknown): string {
  if (outcome === 'exported' || outcome === 'cancelled' || outcome === 'stale') return LEGACY_DRAFT_TEXT[outcome];
  return LEGACY_DRAFT_TEXT.unavailable;
}

/** The window's `legacyDraft`, when it offers both calls. */
export function currentLegacyDraft(): LegacyDraftApi | undefined {
  if (typeof window === 'undefined') return undefined;
  const api = (window as unknown as { legacyDraft?: Partial<LegacyDraftApi> }).legacyDraft;
  if (!api || typeof api.available !== 'function' || typeof api.export !== 'function') return undefined;
  return api as LegacyDraftApi;
}
