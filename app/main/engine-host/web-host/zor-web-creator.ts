// The plugin creator: a run in the engine's author mode inside the host's hidden window, the creator
// plugins' delete and rename (both need an engine restart), and the run's status and answers.
import { randomUUID } from 'node:crypto';
import { join } from 'node:path';
import type { ShellWindow } from '../../shell/port.ts';
import {
  ensureCreatorScaffold,
  prepareCreatorPlugin,
  removeCreatorPlugin,
  renameCreatorPlugin,
  resolveCreatorPlugin,
  type CreatorPlugin,
} from '../profile/creator-plugins.ts';
import {
  answerScript,
  ANSWER_WAIT_MS,
  checkCreatorStatus,
  READ_STATUS_SCRIPT,
  RESPOND_WAIT_MS,
  respondScript,
  type CreatorStatus,
} from './creator-status.ts';
import { creatorRequirement, DEFAULT_EDIT_REQUIREMENT, editTask, preparedTask, scaffoldTask } from './creator-tasks.ts';
import { WINDOW_LOAD_ERROR } from './zor-start-helpers.ts';
import { zorWebProfileDir } from '../profile/zor-web-profile.ts';
import { creatorOwnsWindow, type EngineWindow, type EngineWindowState } from './zor-web-window.ts';

export const CREATOR_MESSAGES = Object.freeze({
  authorMode: 'Не удалось открыть редактор режима автора. Попробуйте ещё раз.',
  noPlugin: 'Не указан плагин.',
  notFound: 'Плагин не найден в профиле.',
  deleteFailed: 'Не удалось удалить плагин.',
  noTitle: 'Укажите новое название.',
  renameFailed: 'Не удалось переименовать плагин.',
});
/**
 * Also the default for the wait after the send. The scripts count ticks rather than time: 15,000 /
 * 250 gives 60 checks, the first at once, so a page that never answers is given up after 59
 * pauses, about 14.75 s.
 */
export const AUTHOR_MODE_TIMEOUT_MS = 15_000;
const AUTHOR_TICK_MS = 250;
/**
 * Counted in UTF-16 units and applied as the text goes into the composer, so a longer task is cut
 * at its end, not refused.
 */
const TASK_MAX = 8_000;

type Status = { readonly state: 'stopped' | 'starting' | 'ready' | 'unavailable' | 'error'; readonly message?: string };

export interface CreatorSide {
  readonly home: string;
  /** Opens the host's window: hidden for a creator run, with its token. */
  start(hidden: boolean, request: string): Promise<Status>;
  /** Stops the engine child (it starts again at the next use) and broadcasts "stopped". */
  restartEngine(): Promise<Status>;
  /** The engine restart without its own broadcast, as a new plugin needs it. */
  stopEngine(): Promise<void>;
  status(): Status;
  sendCreatorState(running: boolean): void;
  /**
   * Without a value here AUTHOR_MODE_TIMEOUT_MS applies. The next field falls back to the same
   * constant, not to this field, so shortening one wait leaves the other at 15 s.
   */
  readonly authorModeTimeoutMs?: number;
  readonly taskSentTimeoutMs?: number;
  readonly sleep?: (ms: number) => Promise<void>;
}

/** Clicks through "Новая сессия", "Стандартный режим" and "Режим автора", then focuses the composer. */
export function authorModeScript(ticks: number): string {
  // Runs as text inside the engine page. `started` latches, so a new session is clicked only once,
  // while the mode menu is tried again on each later tick: with no author item in sight, the
  // standard mode button is clicked and the item looked up again. It resolves true only in a tick
  // that has both the author item and an editable field, and false when the ticks run out.
  return `new Promise((resolve) => {
  const squash = (value) => String(value || '').replace(/\\s+/g, ' ').trim();
  const matches = (element, wanted) => {
    const label = squash(element.getAttribute('aria-label'));
    const text = squash(element.textContent);
    return label === wanted || text === wanted || text.startsWith(wanted);
  };
  const find = (selector, wanted, usable = () => true) => [...document.querySelectorAll(selector)].find((element) => usable(element) && matches(element, wanted));
  let started = false;
  let left = ${Math.max(1, Math.ceil(ticks))};
  const tick = () => {
    left -= 1;
    if (!started) {
      const button = find('button, [role="button"]', 'Новая сессия', (element) => !element.disabled && element.getAttribute('aria-disabled') !== 'true');
      if (button) {
        button.click();
        started = true;
      }
    } else {
      const item = find('[role="menuitem"], [role="menuitemradio"], [role="menuitemcheckbox"], button', 'Режим автора');
      if (!item) {
        const standard = find('button', 'Стандартный режим');
        if (standard) standard.click();
      }
      const author = item || find('[role="menuitem"], [role="menuitemradio"], [role="menuitemcheckbox"], button', 'Режим автора');
      if (author) author.click();
      const composer = document.querySelector('[contenteditable="true"]');
      if (author && composer) {
        composer.focus();
        return resolve(true);
      }
    }
    if (left <= 0) return resolve(false);
    setTimeout(tick, ${AUTHOR_TICK_MS});
  };
  tick();
})`;
}

/**
 * Both scripts below use this one selector, so their counts can be compared. If the page's class
 * names change, no message is found any more and each run with a task ends as not taken.
 */
const USER_ITEMS = '.EvIC1a_flowItem .Sixlwa_userStack';
/** Remembers the user messages shown before the send (a new session may still show the previous one's). */
const USER_ITEMS_SCRIPT = `(() => { const items = [...document.querySelectorAll(${JSON.stringify(USER_ITEMS)})]; window.__nirkaShownBeforeSend = new Map(items.map((item) => [item, item.textContent])); return items.length; })()`;

/** Waits until the conversation shows a user message that was not shown before the send. */
export function sentScript(before: number, ticks: number): string {
  // A larger count is one sign of the sent message; an element that is new or has another text is
  // the second. With `before` = 1 and a new session that swaps the old message for its own, the
  // count stays 1, but the map has no entry for the new element, so the script still resolves
  // true.
  return `new Promise((resolve) => {
  let left = ${Math.max(1, Math.ceil(ticks))};
  const shown = window.__nirkaShownBeforeSend || new Map();
  const tick = () => {
    const items = [...document.querySelectorAll(${JSON.stringify(USER_ITEMS)})];
    if (items.length > ${Math.max(0, Math.floor(before))} || items.some((item) => shown.get(item) !== item.textContent)) return resolve(true);
    left -= 1;
    if (left <= 0) return resolve(false);
    setTimeout(tick, ${AUTHOR_TICK_MS});
  };
  tick();
})`;
}

const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * Ids and titles are `unknown` because their types are checked at run time: a non-string id or
 * title counts as empty, and a non-string preferred title or icon as not given.
 */
export interface PluginCreator {
  openCreator(prompt: string, preferredTitle?: unknown, preferredIcon?: unknown): Promise<Status>;
  openCreatorEdit(pluginId: unknown, prompt?: unknown): Promise<Status>;
  deleteCreatorPlugin(pluginId: unknown): Promise<Status>;
  renameCreatorPluginAction(pluginId: unknown, title: unknown): Promise<Status>;
  closeCreator(): Status;
  creatorStatus(): Promise<CreatorStatus>;
  respondCreator(label: string): Promise<CreatorStatus>;
  answerCreator(answer: { readonly option?: number; readonly text: string }): Promise<CreatorStatus>;
}

// eslint-disable-next-line max-lines-per-function -- the creator run's steps share the hidden window's state and the run in flight
export function createPluginCreator(side: CreatorSide, state: EngineWindowState, engineWindow: EngineWindow): PluginCreator {
  const sleep = side.sleep ?? pause;
  // Rounded up, so 1,100 ms becomes 5 ticks. The scripts raise 0 to 1, so at least one check is
  // made.
  const ticks = Math.ceil((side.authorModeTimeoutMs ?? AUTHOR_MODE_TIMEOUT_MS) / AUTHOR_TICK_MS);
  const sentTicks = Math.ceil((side.taskSentTimeoutMs ?? AUTHOR_MODE_TIMEOUT_MS) / AUTHOR_TICK_MS);
  const failure = (message: string): Status => Object.freeze({ state: 'error', message });

  // The answer for a run that lost its token or window. An opening error stored under this run's
  // token is taken out and returned once; one that belongs to another run stays for that run to
  // collect. With no such error the run simply ends as "stopped".
  const interrupted = (token: string): Status => {
    const stored = state.creatorOpeningError;
    if (stored && stored.request === token) {
      state.creatorOpeningError = null;
      return failure(stored.message);
    }
    return Object.freeze({ state: 'stopped' });
  };

  // Clearing the token first makes `holds` false for a run still waiting on the page, so that run
  // ends through `interrupted`. The window is detached from the shared state before it closes, and
  // the answer is the host's status, not the run's.
  const closeCreator = (): Status => {
    state.creatorRequest = null;
    state.creatorRunError = null;
    state.creatorActiveWindow = null;
    state.windowStarting = null;
    const window = engineWindow.detach();
    if (window && !window.isDestroyed()) {
      window.hide();
      try {
        window.close();
      } catch {
        // If the window refuses an orderly close, it is destroyed, so a hidden window does not
        // stay behind.
        window.destroy();
      }
    }
    side.sendCreatorState(false);
    return side.status();
  };

  // A run claims the shared state with a fresh token, opens the hidden window, switches the page
  // to author mode, types the task and waits until the page shows it. A later run overwrites the
  // token, and the earlier one then leaves at its next check without clearing what the later one
  // set.
  const openCreatorWindow = async (task: string): Promise<Status> => {
    const token = randomUUID();
    state.creatorRunError = null;
    state.creatorActiveWindow = null;
    state.creatorRequest = token;
    side.sendCreatorState(true);

    let answer: Status;
    try {
      answer = await side.start(true, token);
    } catch {
      // An opening error recorded for this token has its own message and goes first. Otherwise the
      // run releases the token, but only if it still holds it, since a newer run may have claimed
      // it meanwhile.
      if (state.creatorOpeningError?.request === token) return interrupted(token);
      if (state.creatorRequest === token) {
        state.creatorRequest = null;
        side.sendCreatorState(false);
      }
      return failure(WINDOW_LOAD_ERROR);
    }
    // Has to come before the status check below: that branch clears the token, which by now could
    // be another run's.
    if (state.creatorRequest !== token) return interrupted(token);
    const window: ShellWindow | null = state.window;
    if (answer.state !== 'ready' || !window || window.isDestroyed()) {
      state.creatorRequest = null;
      side.sendCreatorState(false);
      return answer;
    }
    // Other calls can run during each `await`, so ownership is asked again after every one. A
    // window that has become visible also ends the run, which keeps it from typing into a page
    // somebody is looking at.
    const holds = () => state.creatorRequest === token && state.window === window && !window.isDestroyed() && !window.isVisible();
    try {
      const found = await window.contents.runScript(authorModeScript(ticks), { userGesture: true });
      if (!holds()) return interrupted(token);
      if (found !== true) throw new Error('no author mode on the engine page');
      // A blank task sends nothing: the run ends as ready with author mode on and the composer
      // focused.
      if (task.trim() !== '') {
        // Must run before Enter, because it also leaves on the page the map that `sentScript`
        // compares with.
        const before = await window.contents.runScript(USER_ITEMS_SCRIPT);
        if (!holds()) return interrupted(token);
        await window.contents.insertText(task.slice(0, TASK_MAX));
        if (!holds()) return interrupted(token);
        window.contents.focus();
        window.contents.sendKey({ type: 'keyDown', key: 'Enter' });
        window.contents.sendKey({ type: 'keyUp', key: 'Enter' });
        // The page sends on its own time (after its new session exists): until the engine shows the
        // message, closing the run would drop the task while "ready" said it was sent.
        const sent = await window.contents.runScript(sentScript(typeof before === 'number' ? before : 0, sentTicks));
        if (!holds()) return interrupted(token);
        if (sent !== true) throw new Error('the engine did not take the task');
      }
      if (!holds()) return interrupted(token);
      // Set only after the message was seen, so a run that is still under way or has failed does
      // not record its window here.
      state.creatorActiveWindow = window;
      return answer;
    } catch {
      // When ownership is gone, the error most likely comes from the window being taken away, and
      // `closeCreator` here would detach a window that may belong to a newer run.
      if (!holds()) return interrupted(token);
      closeCreator();
      return failure(CREATOR_MESSAGES.authorMode);
    }
  };

  // The task falls back in steps: a prepared plugin gives `preparedTask`; if preparing gives null
  // or rejects, the scaffold's path goes into `scaffoldTask`; if that throws too, the prompt is
  // sent as it came.
  const openCreator = async (prompt: string, preferredTitle?: unknown, preferredIcon?: unknown): Promise<Status> => {
    let task = prompt;
    let prepared: CreatorPlugin | null = null;
    try {
      const requirement = creatorRequirement(prompt);
      prepared = await prepareCreatorPlugin(
        side.home,
        requirement,
        typeof preferredTitle === 'string' ? preferredTitle : undefined,
        typeof preferredIcon === 'string' ? preferredIcon : undefined,
      ).catch(() => null);
      if (prepared) task = preparedTask(prepared, requirement);
      else {
        const scaffold = await ensureCreatorScaffold(side.home);
        task = scaffoldTask(scaffold.path, join(zorWebProfileDir(side.home), 'plugins'), requirement);
      }
    } catch {
      task = prompt;
    }
    // The engine loads a new plugin only at its next start.
    if (prepared) await side.stopEngine();
    return openCreatorWindow(task);
  };

  // The plugin exists already, so unlike `openCreator` this path does not stop the engine first.
  // An empty requirement is replaced by the default one.
  const openCreatorEdit = async (pluginId: unknown, prompt?: unknown): Promise<Status> => {
    const id = typeof pluginId === 'string' ? pluginId.trim() : '';
    if (id === '') return failure(CREATOR_MESSAGES.noPlugin);
    const plugin = await resolveCreatorPlugin(side.home, id).catch(() => null);
    if (!plugin) return failure(CREATOR_MESSAGES.notFound);
    const requirement = creatorRequirement(typeof prompt === 'string' ? prompt : '') || DEFAULT_EDIT_REQUIREMENT;
    return openCreatorWindow(editTask(plugin, requirement));
  };

  // The restart comes only after a successful removal; a rejection counts as "not removed" and
  // leaves the running engine alone.
  const deleteCreatorPlugin = async (pluginId: unknown): Promise<Status> => {
    const id = typeof pluginId === 'string' ? pluginId.trim() : '';
    if (id === '') return failure(CREATOR_MESSAGES.noPlugin);
    const removed = await removeCreatorPlugin(side.home, id).catch(() => false);
    if (!removed) return failure(CREATOR_MESSAGES.deleteFailed);
    return side.restartEngine();
  };

  const renameCreatorPluginAction = async (pluginId: unknown, title: unknown): Promise<Status> => {
    const id = typeof pluginId === 'string' ? pluginId.trim() : '';
    const name = typeof title === 'string' ? title.trim() : '';
    if (id === '' || name === '') return failure(CREATOR_MESSAGES.noTitle);
    const renamed = await renameCreatorPlugin(side.home, id, name).catch(() => null);
    if (!renamed) return failure(CREATOR_MESSAGES.renameFailed);
    return side.restartEngine();
  };

  const creatorStatus = async (): Promise<CreatorStatus> => {
    const window = state.window;
    if (!creatorOwnsWindow(state) || !window) {
      // A run error outlives its window: it is reported as "running" with the error attached,
      // since "idle" would lose it.
      return state.creatorRunError !== null ? { state: 'running', busy: false, text: '', error: state.creatorRunError } : { state: 'idle' };
    }
    try {
      return checkCreatorStatus(await window.contents.runScript(READ_STATUS_SCRIPT, { userGesture: true }), state.creatorRunError);
    } catch {
      // A page that cannot be read does not end the run: it counts as running but not busy, and
      // the next poll may succeed.
      return { state: 'running', busy: false, text: '', ...(state.creatorRunError !== null ? { error: state.creatorRunError } : {}) };
    }
  };

  // Without an owned window it returns at once, with no wait. A script that rejects is ignored, as
  // the status read afterwards tells the caller what the page shows; the pause gives the page time
  // to react before that read.
  const inOwnedPage = async (script: string, waitMs: number) => {
    const window = state.window;
    if (!creatorOwnsWindow(state) || !window) return;
    await window.contents.runScript(script, { userGesture: true }).catch(() => undefined);
    await sleep(waitMs);
  };

  return Object.freeze({
    openCreator,
    openCreatorEdit,
    deleteCreatorPlugin,
    renameCreatorPluginAction,
    closeCreator,
    creatorStatus,
    async respondCreator(label: string) {
      await inOwnedPage(respondScript(label), RESPOND_WAIT_MS);
      return creatorStatus();
    },
    async answerCreator(answer: { readonly option?: number; readonly text: string }) {
      await inOwnedPage(answerScript(answer), ANSWER_WAIT_MS);
      return creatorStatus();
    },
  });
}
