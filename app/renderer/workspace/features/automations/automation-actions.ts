// Every change to an automation is an instruction to the agent, sent as ordinary Work in a chat; the
// page learns the effect only by reading the schedule catalog again, so each change ends in reloads.
import type { ScheduledTask } from '../../platform/scheduled-tasks';
import { plainFailureSentence } from '../../platform/page-bridge';
import { agentClient, scheduleClient, workspaceClient } from '../../platform/bridge-clients';
import { acquireWorkSlot } from '../../platform/work/work-slot';
import { dispatchPageEvent } from '../../platform/page-events';
import { KNOWN_CODES, workErrorText } from '../../platform/work/work-errors';
import {
  NEW_AUTOMATION_TEMPLATE,
  automationDeletePrompt,
  automationPrompt,
  automationRunNowPrompt,
  automationTogglePrompt,
  automationUpdatePrompt,
  type AutomationDraft,
} from './automation-rules';

/**
 * Twelve tries with a one-second pause before each give about 12 seconds, plus the time the reads
 * take.
 */
export const CONFIRM_ATTEMPTS = 12;
export const CONFIRM_STEP_MS = 1000;
/**
 * Both delays count from the same moment: reloads come 4 and 12 seconds after the change, not 4
 * and then 12 more.
 */
export const RELOAD_DELAYS_MS = [4000, 12000] as const;

export const QUEUED_CREATE = 'Жду завершения текущей работы — создание в очереди.';
export const QUEUED_ACTION = 'Жду завершения текущей работы — действие в очереди.';

/** What the operations may touch of the page. */
export interface AutomationHost {
  setNotice(text: string): void;
  setError(text: string | null): void;
  setBusy(busy: boolean): void;
  closeDrawer(): void;
  closeMenu(): void;
  editing(): ScheduledTask | null;
  currentSessionId(): string | null;
  reload(): void;
}

/**
 * These shapes are laid over unchecked bridge answers by casts, so readers still have to test what
 * they use.
 */
interface Model {
  id: string;
}
interface Options {
  access?: string;
  models?: readonly Model[];
}
interface Receipt {
  state?: string;
  message?: string;
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * Null, a missing id, a non-string and an empty string all throw, so no work is prepared for a
 * chat that has no usable id.
 */
const chatId = (answer: unknown): string => {
  const id = (answer as { id?: unknown } | null)?.id;
  if (typeof id !== 'string' || id === '') throw new Error('AGENT_SESSION_INVALID');
  return id;
};

/**
 * Takes the first model in the list as offered. An empty or malformed answer gives undefined,
 * which callers turn into a message for the user.
 */
function firstModel(options: unknown): Model | undefined {
  const models = (options as Options | null)?.models;
  return Array.isArray(models) && models.length > 0 ? (models[0] as Model) : undefined;
}

const signedOut = (options: unknown) => (options as Options | null)?.access === 'signed_out';

// A Work code has its own sentence; anything else reads as plain words, never the bridge's wrapper.
function failureSentence(error: unknown): string {
  const message = error instanceof Error ? error.message : String(error);
  // The message is split into identifier-like words and each is looked up whole, so a code is
  // found inside a longer wrapper text. A message with no Latin letters gives null from match,
  // hence the empty list.
  const known = (message.match(/[A-Za-z][A-Za-z0-9_]*/g) ?? []).some((token) => KNOWN_CODES.has(token));
  return known ? workErrorText(error) : plainFailureSentence(error);
}

// eslint-disable-next-line max-lines-per-function -- one table of the page's actions over the same host (create, edit, run, pause, remove)
export function createAutomationActions(host: AutomationHost) {
  // These timers are not cancelled when the page closes; the page's reload ignores calls made
  // after that.
  const reloadLater = (delays: readonly number[]) => {
    for (const ms of delays) setTimeout(() => host.reload(), ms);
  };

  /** Prepare through the app-wide Work slot, then confirm; only a "submitted" receipt counts. */
  async function send(sessionId: string, text: string, modelId: string, queued: string, refused: string): Promise<void> {
    const api = workspaceClient();
    let told = false;
    const prepared = await acquireWorkSlot(() => api.prepareWork(sessionId, text, [], modelId), {
      onQueued: () => {
        // However often the slot reports waiting, the queue notice is shown once.
        if (told) return;
        told = true;
        host.setNotice(queued);
      },
    });
    // Confirmation runs after the slot call has resolved and needs the id of the prepared offer.
    const offerId = (prepared as { id?: unknown } | null)?.id;
    const receipt = (await api.confirmWork(sessionId, typeof offerId === 'string' ? offerId : '')) as Receipt | null;
    // A null receipt throws as well. The receipt's own message wins over the caller's fallback,
    // and || makes an empty message use the fallback too.
    if (receipt?.state !== 'submitted') throw new Error(receipt?.message || refused);
  }

  // Sends a prompt into an existing chat and resolves when the work is submitted, not when the
  // agent has finished it. The capability check comes first, so an incomplete bridge fails with a
  // readable message.
  async function runSchedulePrompt(sessionId: string, prompt: string): Promise<void> {
    const api = workspaceClient();
    if (!api || typeof api.workOptions !== 'function' || typeof api.prepareWork !== 'function' || typeof api.confirmWork !== 'function') {
      throw new Error('Workspace API недоступен.');
    }
    const options = await api.workOptions();
    const model = firstModel(options);
    if (!model)
      throw new Error(
        signedOut(options) ? 'Войдите в аккаунт, чтобы изменять автоматизации.' : 'Модели Работы ещё не готовы. Попробуйте позже.',
      );
    await send(sessionId, prompt, model.id, QUEUED_ACTION, 'Не удалось запустить изменение.');
  }

  // Opens a new chat for each change, so edits, pauses, runs and deletions do not write into the
  // chat the user has open.
  async function runTaskPrompt(prompt: string): Promise<void> {
    const createSession = agentClient().createSession;
    if (typeof createSession !== 'function') throw new Error('Создание бесед недоступно в этом окне.');
    const sessionId = chatId(await createSession());
    await runSchedulePrompt(sessionId, prompt);
  }

  // Polls the catalog until the task has exactly the expected status. It sleeps before the first
  // read to give the agent time, and after each miss reloads the page so the list keeps up. False
  // means "not seen in time", not that the change failed.
  async function waitCatalogStatus(id: string, expected: string): Promise<boolean> {
    for (let attempt = 0; attempt < CONFIRM_ATTEMPTS; attempt += 1) {
      await sleep(CONFIRM_STEP_MS);
      try {
        const catalog = scheduleClient().catalog;
        const answer = (typeof catalog === 'function' ? await catalog() : null) as { state?: unknown; items?: unknown } | null;
        // An answer that is not ready counts as a miss, just like a read that throws.
        if (answer?.state === 'ready' && Array.isArray(answer.items)) {
          const item = (answer.items as { id?: unknown; status?: unknown }[]).find((row) => row?.id === id);
          if (item?.status === expected) return true;
        }
      } catch {
        // a failed read is one more attempt that did not confirm
      }
      host.reload();
    }
    return false;
  }

  async function createNew(draft: AutomationDraft): Promise<void> {
    const agent = agentClient();
    const api = workspaceClient();
    if (
      !agent ||
      !api ||
      typeof api.workOptions !== 'function' ||
      typeof api.prepareWork !== 'function' ||
      typeof api.confirmWork !== 'function'
    ) {
      throw new Error('Создание задач недоступно в этом окне.');
    }
    // The model is settled before any chat is created, so a signed-out user does not end up with
    // an empty one.
    const options = await api.workOptions();
    const model = firstModel(options);
    if (!model)
      throw new Error(signedOut(options) ? 'Войдите в аккаунт, чтобы создавать задачи.' : 'Модели Работы ещё не готовы. Попробуйте позже.');
    const current = host.currentSessionId();
    let sessionId: string;
    // Starting in the current chat needs both the choice and an open chat. If startIn is "current"
    // but no chat is open, the draft falls through to its project, or to a plain new chat when it
    // has none.
    if (draft.startIn === 'current' && current) sessionId = current;
    else if (draft.workspaceId) {
      if (typeof agent.createSessionInProject !== 'function') throw new Error('Создание задач недоступно в этом окне.');
      sessionId = chatId(await agent.createSessionInProject(draft.workspaceId));
    } else {
      if (typeof agent.createSession !== 'function') throw new Error('Создание задач недоступно в этом окне.');
      sessionId = chatId(await agent.createSession());
    }
    await send(sessionId, automationPrompt(draft), model.id, QUEUED_CREATE, 'Не удалось запустить создание задачи.');
    host.setNotice('Задача автоматизации создаётся в новом чате. Она появится здесь после подтверждения.');
  }

  return {
    runSchedulePrompt,
    runTaskPrompt,
    waitCatalogStatus,

    // Sends nothing to the agent; it only passes the text along as the draft of a new chat.
    createInConversation(text: string = NEW_AUTOMATION_TEMPLATE): void {
      host.closeMenu();
      host.setError(null);
      dispatchPageEvent('nirka:new-chat', { draft: text });
    },

    async create(draft: AutomationDraft): Promise<void> {
      host.setBusy(true);
      host.setError(null);
      // Read once before the first await, so one submission stays either an edit or a creation
      // throughout.
      const editing = host.editing();
      try {
        if (editing) {
          await runTaskPrompt(automationUpdatePrompt(editing.id, draft));
          host.setNotice('Изменение задачи запущено.');
        } else {
          await createNew(draft);
        }
        // Reached on success only. After a failure the drawer stays open with the error, and the
        // draft can be sent again.
        host.closeDrawer();
        reloadLater(RELOAD_DELAYS_MS);
      } catch (error) {
        host.setError(failureSentence(error));
      } finally {
        host.setBusy(false);
      }
    },

    async togglePause(task: ScheduledTask): Promise<void> {
      host.setError(null);
      const pausing = (task.status ?? 'active').toLowerCase() === 'active';
      // Resuming needs a future run to return to, so a task without one is turned away before any
      // chat is opened.
      if (!pausing && !task.nextRunAt) {
        host.setError('У задачи нет будущего запуска. Откройте «Редактировать» и задайте новое расписание.');
        return;
      }
      try {
        await runTaskPrompt(automationTogglePrompt(task.id, pausing));
      } catch (error) {
        host.setError(failureSentence(error));
        return;
      }
      // Submitting only proves that the agent was asked, so success is announced after the catalog
      // shows the new status. Without that confirmation the user gets an error even though the
      // request went out.
      const confirmed = await waitCatalogStatus(task.id, pausing ? 'paused' : 'active');
      if (!confirmed) {
        host.setError(pausing ? 'Планировщик не подтвердил паузу.' : 'Планировщик не подтвердил возобновление.');
        return;
      }
      host.setNotice(pausing ? 'Задача приостановлена.' : 'Задача возобновлена.');
      // The status is already confirmed, so the one early reload is enough to bring the list up to
      // date.
      reloadLater([RELOAD_DELAYS_MS[0]]);
    },

    async runNow(task: ScheduledTask): Promise<void> {
      host.setError(null);
      try {
        await runTaskPrompt(automationRunNowPrompt(task));
        host.setNotice('Задача запущена в новом чате.');
      } catch (error) {
        host.setError(failureSentence(error));
      }
    },

    // Unlike togglePause, this does not wait for the catalog. The notice says only that deletion
    // has started, and the two later reloads show whether the task is gone.
    async remove(task: ScheduledTask): Promise<void> {
      host.setError(null);
      try {
        await runTaskPrompt(automationDeletePrompt(task));
        host.setNotice('Удаление задачи запущено.');
        reloadLater(RELOAD_DELAYS_MS);
      } catch (error) {
        host.setError(failureSentence(error));
      }
    },
  };
}

/**
 * Inferred from the factory, so the components' view of the actions follows any change made there.
 */
export type AutomationActions = ReturnType<typeof createAutomationActions>;
