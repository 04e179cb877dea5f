// The navigation callbacks of the sidebar and the feature pages: every move to a chat or a new chat
// leaves the feature page and the surfaces and raises the chat intent sequence, so a slower navigation
// that settles later (a project chat opened in the engine chat) knows it was overtaken.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { requestZorPluginSurface } from '../features/engine-pages';
import { ZOR_CHAT_FEATURE_ID } from './registry/desktop-features';
import { createProjectActions } from '../foundation/project-actions';
import { engineClient, workspaceClient } from '../platform/bridge-clients';
import type { ZorChatAction } from './use-zor-chat-layout';
import type { WorkspaceSessions } from '../platform/use-workspace-sessions';
import type { RightMode } from './workspace-layout';

export interface NavigationWiringInputs {
  readonly sessions: WorkspaceSessions;
  /** The focus-keeping forms of the store's create and select. */
  readonly focus: {
    newSession(): Promise<string | null>;
    newSessionInProject(projectId: string): Promise<string | null>;
    selectSession(id: string): void;
  };
  readonly closeRename: () => void;
  readonly homeFeatureId: string | null;
  readonly activeFeatureId: string | null;
  readonly setActiveFeatureId: (id: string | null) => void;
  readonly clearSurface: () => void;
  readonly setRightMode: (mode: RightMode) => void;
  readonly closePreview: () => void;
  readonly zorAction: (action: ZorChatAction) => void;
}

/**
 * The answer comes over the bridge, so its fields stay `unknown` and are compared with exact
 * values before they count.
 */
type OpenInProjectAnswer = { ok?: unknown; code?: unknown } | null | undefined;

export function useNavigationWiring(input: NavigationWiringInputs) {
  const {
    sessions,
    focus,
    closeRename,
    homeFeatureId,
    activeFeatureId,
    setActiveFeatureId,
    clearSurface,
    setRightMode,
    closePreview,
    zorAction,
  } = input;
  const { newSession, newSessionInProject, selectSession } = focus;
  // A ref, because raising it must not render anything; a pending open only compares the number it
  // saw at its start with the current one.
  const intent = useRef(0);
  // The fallback of an open runs long after its closure was made, so it reads the active feature
  // from here and not from the captured value.
  const activeRef = useRef(activeFeatureId);
  activeRef.current = activeFeatureId;
  // Projects whose engine chat open has not settled yet; a repeated click on one of them must not
  // send a second open.
  const pendingProjects = useRef(new Set<string>());
  const [activePluginSurface, setActivePluginSurface] = useState<string | null>(null);
  const refreshProjects = sessions.refreshProjects;
  const actions = useMemo(() => createProjectActions(workspaceClient(), refreshProjects), [refreshProjects]);
  const homeIsEngine = homeFeatureId === ZOR_CHAT_FEATURE_ID;
  // Needs both the engine chat as home page and a bridge that can open a chat in a project;
  // `newChatInProject` chooses its path by the same two conditions.
  const chatsInZor = homeIsEngine && typeof engineClient().embedChatOpenInProject === 'function';

  // Leaving the plugins page forgets the stored label, so coming back does not show the old one as
  // active. The returned value is masked by the same test, which covers the render before this
  // effect has run.
  useEffect(() => {
    if (activeFeatureId !== 'zor-plugins') setActivePluginSurface(null);
  }, [activeFeatureId]);

  const raiseIntent = useCallback(() => {
    intent.current += 1;
  }, []);

  // The intent goes up before the chat is created or selected, so an engine chat open that fails
  // from here on sees a newer number and does not pull the user away.
  const leaveForChat = useCallback(() => {
    intent.current += 1;
    closeRename();
    setActiveFeatureId(null);
    clearSurface();
    closePreview();
  }, [closeRename, setActiveFeatureId, clearSurface, closePreview]);

  const newChat = useCallback(() => {
    leaveForChat();
    void newSession();
  }, [leaveForChat, newSession]);

  const selectChat = useCallback(
    (id: string) => {
      leaveForChat();
      selectSession(id);
    },
    [leaveForChat, selectSession],
  );

  // Creates the chat in the page's own store. It raises the intent itself, because it also serves
  // as the fallback of a failed engine open; once one fallback has run, others started at the same
  // number do nothing.
  const pageChatInProject = useCallback(
    (projectId: string) => {
      intent.current += 1;
      setActiveFeatureId(null);
      void newSessionInProject(projectId);
    },
    [setActiveFeatureId, newSessionInProject],
  );

  // Without an engine home or the bridge method, the chat is made in the page at once. Otherwise
  // the engine chat page is shown first and the open runs behind it, with the page chat as the
  // fallback if it fails.
  const newChatInProject = useCallback(
    (projectId: string) => {
      clearSurface();
      closePreview();
      closeRename();
      const harness = engineClient();
      const open = harness?.embedChatOpenInProject;
      if (!homeIsEngine || typeof open !== 'function') {
        pageChatInProject(projectId);
        return;
      }
      setActiveFeatureId(ZOR_CHAT_FEATURE_ID);
      // Comes before the pending check, so a repeated request still touches the project and shows
      // the engine chat even though no second open is sent.
      actions.touch(projectId);
      if (pendingProjects.current.has(projectId)) return;
      pendingProjects.current.add(projectId);
      // If this is 4 and the user picks another chat, `leaveForChat` makes the counter 5, and a
      // failure arriving later does nothing.
      const raisedAt = intent.current;
      const fallBack = () => {
        // Only while nothing newer was asked and the engine chat is still what the user sees.
        if (intent.current === raisedAt && activeRef.current === ZOR_CHAT_FEATURE_ID) pageChatInProject(projectId);
      };
      let pending: ReturnType<typeof open>;
      // A synchronous throw is turned into a rejected promise, so it takes the same fallback and
      // the same cleanup as a failed call; otherwise the project would stay pending and later
      // opens would be skipped. `call` keeps the bridge object as `this`.
      try {
        pending = Promise.resolve(open.call(harness, projectId));
      } catch (error) {
        pending = Promise.reject(error);
      }
      pending
        .then(
          (answer) => {
            const result: OpenInProjectAnswer = answer;
            // Only an `ok` of exactly true or the code `unknown` ends here without a fallback. Any
            // other answer, null and undefined included, counts as a failed open.
            if (result?.ok === true || result?.code === 'unknown') return;
            fallBack();
          },
          // A call nobody answers is a failed open: the user still gets the chat they asked for.
          fallBack,
        )
        .finally(() => pendingProjects.current.delete(projectId));
    },
    [homeIsEngine, actions, pageChatInProject, setActiveFeatureId, clearSurface, closePreview, closeRename],
  );

  const openChat = useCallback(
    (id: string, projectId: string | null | undefined) => {
      // A chat outside any project comes with null, undefined or an empty id, and then there is
      // nothing to touch.
      if (typeof projectId === 'string' && projectId) actions.touch(projectId);
      selectChat(id);
    },
    [actions, selectChat],
  );

  const openScheduled = useCallback(() => {
    // With the engine chat as home and a bridge that has the sidebar call, schedules open inside
    // the engine chat and the right pane's mode is left alone. Otherwise the page's own
    // `scheduled` feature opens, with the right pane set to summary.
    if (homeIsEngine && typeof engineClient().embedChatRightSidebar === 'function') {
      setActiveFeatureId(ZOR_CHAT_FEATURE_ID);
      clearSurface();
      closePreview();
      zorAction('schedules');
      return;
    }
    setActiveFeatureId('scheduled');
    setRightMode('summary');
    clearSurface();
  }, [homeIsEngine, setActiveFeatureId, clearSurface, closePreview, zorAction, setRightMode]);

  // Stores the label and passes the request on, but does not switch pages. The label is reported
  // as active only while `zor-plugins` is the active feature, so one set beforehand shows up once
  // that page opens.
  const openPluginSurface = useCallback((label: string) => {
    setActivePluginSurface(label);
    requestZorPluginSurface(label);
  }, []);

  return {
    raiseIntent,
    actions,
    chatsInZor,
    activePluginSurface: activeFeatureId === 'zor-plugins' ? activePluginSurface : null,
    newChat,
    selectChat,
    newChatInProject,
    openChat,
    openScheduled,
    openPluginSurface,
    toggleFavorite: sessions.toggleFavorite,
    retryProjects: sessions.refreshProjects,
    addProject: sessions.addProject,
    retryChats: sessions.refreshSessions,
  };
}
