/**
 * The main-process side of the window bar's chat commands: each runs its page script in the chat view
 * and turns any failure into the command's fixed answer, so no error but the owner refusal reaches
 * the page.
 */
import type { PageContents } from '../shell/port.ts';
import {
  chatRightSidebarAction,
  closeChatRightSidebarScript,
  closeHeaderMenuScript,
  headerMenuScript,
  newChatSessionScript,
  rightSidebarScript,
  toggleChatSidebarScript,
} from './chat-commands.ts';
import { isChatLayoutReading, readChatLayoutScript, reducedChatLayout, reducedLayout, type ChatLayoutState } from './chat-layout.ts';
import { chatEnergyPopoverScript, chatTooltipScript, normalizeChatEnergyPopover, normalizeChatTooltip } from './chat-overlays.ts';
import { chatPreferencesPatch, readChatPrefsScript, writeChatPrefsScript, type ChatPreferences } from './chat-prefs.ts';
import { chatSessionList, isChatSessionId, openChatSessionScript, readChatSessionsScript, type ChatSessionItem } from './chat-sessions.ts';
import type { ZorChatView } from './chat-view.ts';
import { openProjectSessionScript, type OpenInProjectResult } from './chat-workspaces.ts';
import type { EmbedContext } from './embed-ports.ts';
import { runFrameScript } from './frame-script.ts';

/** How long an open-in-project waits for the chat page while it is wanted on screen. */
export const OPEN_IN_PROJECT_READY_MS = 45_000;
/** How long a change of the engine chat's page waits for its page while it is wanted on screen. */
const PAGE_ACTION_READY_MS = 45_000;
const PAGE_ACTIONS: ReadonlySet<string> = new Set(['chat', 'schedules', 'plugins']);

// eslint-disable-next-line max-lines-per-function -- one table of the window bar's commands over the same chat view and its fixed answers
export function createChatCommands(context: EmbedContext, chat: ZorChatView, reportSession: (sessionId: string) => void) {
  const { options } = context;
  const liveContents = (): PageContents | null => {
    const view = chat.current();
    try {
      return view && !view.contents.isDestroyed() ? view.contents : null;
    } catch {
      return null;
    }
  };
  // Only a script run for a user's click carries a user activation: the page's own gates (clipboard
  // writes, window opens) take one for the user's act. Readings, hover and focus mirrors carry none.
  const run = (contents: PageContents, script: string) => runFrameScript(contents, script, { userGesture: true });
  const read = (contents: PageContents, script: string) => runFrameScript(contents, script, { userGesture: false });
  const quietly = async (contents: PageContents, script: string, gesture = true): Promise<void> => {
    try {
      await (gesture ? run : read)(contents, script);
    } catch {
      // the command answers the same either way
    }
  };
  const focus = (contents: PageContents) => {
    try {
      contents.focus();
    } catch {
      // a page that cannot take the focus still gets the script
    }
  };
  // The window page sends its text size once it loads, which may be before the chat view exists.
  let askedTextSize: number | null = null;
  const asPreferences = (answer: unknown): ChatPreferences | null =>
    answer !== null && typeof answer === 'object' ? (answer as ChatPreferences) : null;

  async function booleanCommand(script: string): Promise<boolean> {
    const contents = liveContents();
    if (!contents) return false;
    chat.clearCapture();
    try {
      return (await run(contents, script)) === true;
    } catch {
      return false;
    }
  }

  return Object.freeze({
    toggleSidebar: () => booleanCommand(toggleChatSidebarScript),
    newSession: () => booleanCommand(newChatSessionScript),

    async layoutState(): Promise<ChatLayoutState> {
      const contents = liveContents();
      if (!contents) return reducedLayout();
      let reading: unknown;
      try {
        reading = await read(contents, readChatLayoutScript);
      } catch {
        return reducedLayout();
      }
      if (!isChatLayoutReading(reading)) return reducedLayout();
      if (typeof reading.sessionId === 'string' && reading.sessionId !== '') reportSession(reading.sessionId);
      return reading;
    },

    async rightSidebar(value: unknown): Promise<ChatLayoutState> {
      const action = chatRightSidebarAction(value);
      const contents = liveContents();
      if (!contents) return reducedChatLayout();
      if (action === 'header-menu') {
        focus(contents);
        await quietly(contents, headerMenuScript);
        return reducedLayout();
      }
      if (action === 'close-header-menu') {
        await quietly(contents, closeHeaderMenuScript);
        return reducedLayout();
      }
      // A page change asked while the view still holds an old engine's page (the engine restarted
      // while the view was hidden) waits for the fresh load, which would otherwise undo it.
      const target = PAGE_ACTIONS.has(action) ? ((await chat.waitForChatReady(PAGE_ACTION_READY_MS, true)) ?? contents) : contents;
      try {
        const reading = await run(target, rightSidebarScript(action));
        return isChatLayoutReading(reading) ? reading : reducedLayout();
      } catch {
        return reducedLayout();
      }
    },

    async closeRightSidebar(): Promise<void> {
      const contents = liveContents();
      // Run when the app's own pane opens, which is no act on the page: a gesture would let it open windows.
      if (contents) await quietly(contents, closeChatRightSidebarScript, false);
    },

    async tooltip(payload: unknown): Promise<void> {
      const view = chat.attached();
      if (view) await quietly(view.contents, chatTooltipScript(normalizeChatTooltip(payload)), false);
    },

    async energyPopover(payload: unknown): Promise<void> {
      const view = chat.attached();
      if (!view) return;
      const popover = normalizeChatEnergyPopover(payload);
      if (popover.visible) focus(view.contents);
      await quietly(view.contents, chatEnergyPopoverScript(popover), false);
    },

    async readPreferences(): Promise<ChatPreferences | null> {
      const contents = liveContents();
      if (!contents) return null;
      try {
        return asPreferences(await read(contents, readChatPrefsScript));
      } catch {
        return null;
      }
    },

    async syncPreferences(patch: unknown): Promise<ChatPreferences | null> {
      const written = chatPreferencesPatch(patch);
      if (typeof written.fontSize === 'number') askedTextSize = written.fontSize;
      const contents = liveContents();
      if (!contents) return null;
      try {
        return asPreferences(await run(contents, writeChatPrefsScript(written)));
      } catch {
        return null;
      }
    },

    /** The window's text size into a chat page loaded after it was asked (a size asked before the view existed, too). */
    async applyAskedTextSize(): Promise<void> {
      const contents = liveContents();
      if (askedTextSize === null || !contents) return;
      await quietly(contents, writeChatPrefsScript({ fontSize: askedTextSize }), false);
    },

    async sessions(): Promise<ChatSessionItem[]> {
      const contents = liveContents();
      if (!contents) return [];
      try {
        return chatSessionList(await read(contents, readChatSessionsScript));
      } catch {
        return [];
      }
    },

    /** Opens a session of the list in the engine chat, on its chat page. */
    async openSession(sessionId: unknown): Promise<boolean> {
      if (!isChatSessionId(sessionId)) return false;
      const contents = await chat.waitForChatReady(PAGE_ACTION_READY_MS, true);
      if (!contents) return false;
      chat.clearCapture();
      try {
        return (await run(contents, openChatSessionScript(sessionId))) === true;
      } catch {
        return false;
      }
    },

    async openInProject(projectId: string): Promise<OpenInProjectResult> {
      let path: unknown = null;
      try {
        path = options.projectPath ? await options.projectPath(projectId) : null;
      } catch {
        path = null;
      }
      if (typeof path !== 'string' || path === '') return { ok: false, code: 'unknown' };
      const contents = await chat.waitForChatReady(OPEN_IN_PROJECT_READY_MS, true);
      if (!contents) return { ok: false, code: 'not-ready' };
      let answer: unknown = null;
      try {
        answer = await run(contents, openProjectSessionScript(path));
      } catch {
        answer = null;
      }
      if (answer === null || typeof answer !== 'object' || (answer as { ok?: unknown }).ok !== true) return { ok: false, code: 'failed' };
      chat.clearCapture();
      try {
        if (!contents.isDestroyed()) contents.reload();
      } catch {
        // the next show loads the page afresh
      }
      return { ok: true };
    },
  });
}
