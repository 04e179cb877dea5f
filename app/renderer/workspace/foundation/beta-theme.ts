/*
 * Mirrors the theme state held behind the bridge and sends preference changes to it. `start`
 * subscribes to pushes and then reads; the read, the pushes and the answers to `set` all go
 * through `accept`, which checks the shape and lets only a newer revision through, so their order
 * of arrival does not matter. A generation number raised by `start` and `stop` makes late answers
 * harmless. The shown preference changes when the bridge reports it, not when `set` is called.
 */
import { isBetaThemeState, type BetaThemePreference, type BetaThemeState } from '../../../shared/beta-snapshots';
import type { RowListener } from '../../../shared/contracts/channel-table';
import type { THEME_CHANNELS } from '../../../shared/theme-ipc';
import { createViewStore, releaseQuietly, type SettingController, type SettingStatus } from './view-store';

export { isBetaThemeState };
export type { BetaResolvedTheme, BetaThemePreference, BetaThemeState } from '../../../shared/beta-snapshots';

/** The bridge's `themeApi`, as the page sees it: a push carries the theme row's revisioned state. */
export interface BetaThemeApi {
  get(): Promise<BetaThemeState>;
  set(preference: BetaThemePreference): Promise<BetaThemeState>;
  onEvent(listener: RowListener<typeof THEME_CHANNELS.EVENT>): () => void;
}

export interface ThemeView extends SettingStatus {
  readonly state: BetaThemeState | undefined;
}

export type BetaThemeController = SettingController<ThemeView, BetaThemePreference>;

export const THEME_TEXT = Object.freeze({
  loading: 'Загрузка темы…',
  noApi: 'Выбор темы в beta пока недоступен.',
  readFailed: 'Не удалось загрузить тему. Попробуйте ещё раз.',
  subscribeFailed: 'Тема пока недоступна в этом окне.',
  saveFailed: 'Не удалось сохранить тему. Попробуйте ещё раз.',
});

/** The page's `themeApi`, when the window has one with callable `get`, `set` and `onEvent`. */
export function currentApi(): BetaThemeApi | undefined {
  // Outside a browser page there is no `window`, and touching it would throw.
  if (typeof window === 'undefined') return undefined;
  const api = (window as unknown as { themeApi?: Partial<BetaThemeApi> }).themeApi;
  if (!api || typeof api.get !== 'function' || typeof api.set !== 'function' || typeof api.onEvent !== 'function') {
    return undefined;
  }
  return api as BetaThemeApi;
}

export function createBetaThemeController(api: BetaThemeApi | undefined): BetaThemeController {
  const {
    get: view,
    publish,
    subscribe,
  } = createViewStore<ThemeView>(api ? { state: undefined, phase: 'loading' } : { state: undefined, phase: 'unavailable' });
  let active = false;
  let generation = 0;
  let saving = false;
  let reading = false;
  let cancel: (() => void) | undefined;

  const accept = (value: unknown): void => {
    // Throwing leaves the outcome to the caller: a read or a save counts as failed, a push is
    // dropped.
    if (!isBetaThemeState(value)) throw new Error('BETA_THEME_STATE_INVALID');
    const known = view().state;
    // An equal revision is skipped as well, so a save reported by both a push and its answer is
    // published once. With 3 held, 2 and 3 are ignored and 4 is taken.
    if (known && value.revision <= known.revision) return;
    // Copies just the three known fields, so extra fields or later changes to the received object
    // cannot reach the view.
    const state = Object.freeze({ preference: value.preference, resolved: value.resolved, revision: value.revision });
    publish({ state, phase: saving ? 'saving' : 'ready' });
  };

  const read = (): void => {
    if (!active || !api || reading) return;
    reading = true;
    const gen = generation;
    const fail = (): void => {
      // If a push has already delivered a state, a failed read has nothing to add and stays
      // silent.
      if (gen !== generation || !active || view().state) return;
      publish({ state: undefined, phase: 'unavailable', retryable: true, error: THEME_TEXT.readFailed });
    };
    const done = (): void => {
      if (gen === generation) reading = false;
    };
    let answer: Promise<BetaThemeState>;
    try {
      // The `try` catches a `get` that throws at once; a rejected promise goes through the chain
      // below to the same `fail`.
      answer = Promise.resolve(api.get());
    } catch {
      fail();
      done();
      return;
    }
    answer
      .then((value) => {
        if (gen !== generation || !active) return;
        accept(value);
      })
      .catch(fail)
      .finally(done);
  };

  // Clears the flags along with the run, so a read or save still open cannot block the next start.
  // Taking `cancel` out first means a second call has nothing left to release.
  const stop = (): void => {
    active = false;
    generation += 1;
    saving = false;
    reading = false;
    const c = cancel;
    cancel = undefined;
    releaseQuietly(c);
  };

  return Object.freeze({
    getSnapshot: view,
    subscribe,
    start() {
      if (active || !api) return stop;
      active = true;
      generation += 1;
      const gen = generation;
      // Dropping the state also drops the revision to beat, so after a restart the first valid
      // state is accepted whatever its number.
      publish({ state: undefined, phase: 'loading' });
      try {
        cancel = api.onEvent((pushed) => {
          if (gen !== generation || !active) return;
          try {
            accept(pushed);
          } catch {
            // A refused push is dropped.
          }
        });
      } catch {
        publish({ state: undefined, phase: 'unavailable', error: THEME_TEXT.subscribeFailed });
        return stop;
      }
      // Reading after subscribing leaves no gap in which a change could be missed; if both bring a
      // state, the revisions decide.
      read();
      return stop;
    },
    retry() {
      if (!active || !api || reading || view().phase !== 'unavailable' || !view().retryable) return;
      publish({ state: undefined, phase: 'loading' });
      read();
    },
    set(preference: BetaThemePreference) {
      // A preference needs a known state to fall back to, and a second choice during a save is
      // dropped, not queued.
      if (!active || !api || saving || !view().state) return;
      saving = true;
      const gen = generation;
      publish({ state: view().state, phase: 'saving' });
      // Starting from a resolved promise turns a synchronous throw of `api.set` into a rejection,
      // so one `catch` covers both.
      void Promise.resolve()
        .then(() => api.set(preference))
        .then((value) => {
          if (gen !== generation || !active) return;
          accept(value);
        })
        .catch(() => {
          if (gen !== generation || !active) return;
          // Keeps the held state, so the earlier preference stays in view. The phase remains
          // saving until the last step below, which carries the error over to ready.
          publish({ state: view().state, phase: 'saving', error: THEME_TEXT.saveFailed });
        })
        .finally(() => {
          if (gen !== generation || !active) return;
          saving = false;
          // Reads the view again instead of using the answer, since a push may have brought a
          // newer state during the save.
          publish({
            state: view().state,
            phase: view().state ? 'ready' : 'unavailable',
            ...(view().error !== undefined ? { error: view().error } : {}),
          });
        });
    },
  });
}
