// The right pane's state machine: summary, tabs and browser, the tab strip and the review of changes.
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { collectChangedFileEntries } from '../foundation/changed-file-entries';
import { resolveTabStrip, reviewSignature, rightPaneTabs, type RightPaneTab } from '../platform/right-pane-model';
import type { RightMode } from './workspace-layout';

export interface ChangesView {
  readonly toolCalls: readonly unknown[];
  readonly focusPath: string | null;
  readonly signature: string;
  readonly reviewId: number;
}

export interface RightPaneOptions {
  /** The engine chat is the active feature. */
  engineChatActive: boolean;
  /** The open preview's version, for its tab. */
  preview: { id: string; name: string } | null;
  closePreview: () => void;
  /** The engine chat's own right sidebar, closed before the browser opens beside it. */
  closeEngineSidebar: () => void;
}

export const FIRST_TAB_TRIES = 20;
export const FIRST_TAB_RETRY_MS = 50;

/** What the pane holds; the page keeps it above the sign-in gate, so the pane is as it was after signing in again. */
export function useRightPaneState() {
  return {
    right: useState(false),
    rightMode: useState<RightMode>('summary'),
    rightTabId: useState('sources'),
    sourcesTabOpen: useState(false),
    openFileTabOpen: useState(false),
    changesView: useState<ChangesView | null>(null),
    tabsExpanded: useState(false),
    browserExpanded: useState(false),
    beforeBrowser: useRef<'summary' | 'tabs'>('summary'),
    reviewCounter: useRef(0),
  };
}

export type RightPaneState = ReturnType<typeof useRightPaneState>;

// eslint-disable-next-line max-lines-per-function -- the pane's modes (summary, tabs, browser) and their returns share one state
export function useRightPane({ engineChatActive, preview, closePreview, closeEngineSidebar }: RightPaneOptions, state: RightPaneState) {
  const [right, setRight] = state.right;
  const [rightMode, setRightMode] = state.rightMode;
  const [rightTabId, setRightTabId] = state.rightTabId;
  const [sourcesTabOpen, setSourcesTabOpen] = state.sourcesTabOpen;
  const [openFileTabOpen, setOpenFileTabOpen] = state.openFileTabOpen;
  const [changesView, setChangesView] = state.changesView;
  const [tabsExpanded, setTabsExpanded] = state.tabsExpanded;
  const [browserExpanded, setBrowserExpanded] = state.browserExpanded;
  const focusTabsAfterOpen = useRef(false);
  const { beforeBrowser, reviewCounter } = state;
  const browserReturnFocus = useRef<HTMLElement | null>(null);
  const browserTakesFocus = useRef(true);
  const stripRef = useRef<HTMLElement | null>(null);

  const tabs: RightPaneTab[] = rightPaneTabs({ sourcesTabOpen, changesOpen: changesView !== null, preview, openFileTabOpen });

  // The strip rule resolves every close while the tabs show.
  const stripKey = tabs.map((tab) => tab.id).join('\n');
  useLayoutEffect(() => {
    if (rightMode !== 'tabs') return;
    const resolved = resolveTabStrip(tabs, rightTabId);
    if (resolved.summary) {
      setRightMode('summary');
      setTabsExpanded(false);
    } else if (resolved.selected !== rightTabId) setRightTabId(resolved.selected);
    // eslint-disable-next-line react-hooks/exhaustive-deps -- the strip is read through its key
  }, [rightMode, stripKey, rightTabId]);

  const showTabs = useCallback(
    (select: string) => {
      setRight(true);
      setRightMode('tabs');
      setRightTabId(select);
      setTabsExpanded(false);
    },
    [setRight, setRightMode, setRightTabId, setTabsExpanded],
  );

  // A new preview opens its own tab.
  const previewTab = preview ? `file:${preview.id}` : '';
  useLayoutEffect(() => {
    if (previewTab) showTabs(previewTab);
  }, [previewTab, showTabs]);

  const openSourcesTabs = useCallback(() => {
    setSourcesTabOpen(true);
    showTabs('sources');
  }, [showTabs, setSourcesTabOpen]);

  const openChangesView = useCallback(
    (toolCalls: readonly unknown[], focusPath: string | null = null, mode: 'review' | 'focus' = 'review') => {
      const signature = reviewSignature(collectChangedFileEntries(toolCalls as never));
      closePreview();
      setChangesView((previous) => ({
        toolCalls,
        focusPath,
        signature,
        reviewId: mode === 'focus' && previous !== null && previous.signature === signature ? previous.reviewId : ++reviewCounter.current,
      }));
      showTabs('changes');
    },
    [closePreview, showTabs, reviewCounter, setChangesView],
  );

  const closeChangesView = useCallback(() => {
    setChangesView(null);
    setRightTabId((id) => (id === 'changes' ? 'sources' : id));
  }, [setChangesView, setRightTabId]);

  const closeTab = useCallback(
    (id: string) => {
      if (id === 'sources') {
        setSourcesTabOpen(false);
        setRightTabId((selected) => (selected === 'sources' ? 'changes' : selected));
      } else if (id === 'changes') closeChangesView();
      else if (id === 'open-file') {
        setOpenFileTabOpen(false);
        setRightTabId((selected) => (selected === 'open-file' ? 'sources' : selected));
      } else if (id.startsWith('file:')) {
        closePreview();
        setRightTabId((selected) => (selected.startsWith('file:') ? 'sources' : selected));
      }
    },
    [closeChangesView, closePreview, setOpenFileTabOpen, setRightTabId, setSourcesTabOpen],
  );

  const openFileTab = useCallback(() => {
    setOpenFileTabOpen(true);
    showTabs('open-file');
  }, [showTabs, setOpenFileTabOpen]);

  const returnToSummary = useCallback(() => {
    setRightMode('summary');
    setTabsExpanded(false);
    setBrowserExpanded(false);
    setRight(true);
  }, [setBrowserExpanded, setRight, setRightMode, setTabsExpanded]);

  const hideTabs = useCallback(() => {
    setRightMode('summary');
    setTabsExpanded(false);
    setRight(false);
  }, [setRight, setRightMode, setTabsExpanded]);

  const onToggleTabs = useCallback(() => {
    if (rightMode === 'tabs') {
      returnToSummary();
      return;
    }
    focusTabsAfterOpen.current = true;
    openSourcesTabs();
  }, [rightMode, returnToSummary, openSourcesTabs]);

  /**
   * Opens the browser pane. Opened for the agent, it leaves the keyboard where the user is typing; opened by
   * the user, its address takes it.
   */
  const showBrowser = useCallback(
    (opener: 'user' | 'agent' = 'user') => {
      if (!right || rightMode !== 'browser') browserTakesFocus.current = opener === 'user';
      if (rightMode !== 'browser') {
        const focused = document.activeElement;
        browserReturnFocus.current = focused instanceof HTMLElement && focused !== document.body ? focused : null;
        beforeBrowser.current = rightMode === 'tabs' ? 'tabs' : 'summary';
      }
      setRight(true);
      setRightMode('browser');
      setTabsExpanded(false);
      setBrowserExpanded(false);
    },
    [right, rightMode, beforeBrowser, setBrowserExpanded, setRight, setRightMode, setTabsExpanded],
  );

  const openBrowser = useCallback(() => {
    if (engineChatActive) closeEngineSidebar();
    showBrowser();
  }, [engineChatActive, closeEngineSidebar, showBrowser]);

  const hideBrowser = useCallback(() => {
    if (!engineChatActive) setRightMode(beforeBrowser.current);
    setBrowserExpanded(false);
    setRight(false);
    const target = browserReturnFocus.current;
    requestAnimationFrame(() => {
      if (target?.isConnected) target.focus({ preventScroll: true });
    });
  }, [engineChatActive, beforeBrowser, setBrowserExpanded, setRight, setRightMode]);

  // The first tab takes focus once the tabs show, trying for a while as the strip mounts.
  useEffect(() => {
    if (rightMode !== 'tabs' || !focusTabsAfterOpen.current) return;
    focusTabsAfterOpen.current = false;
    let tries = 0;
    let timer: ReturnType<typeof setTimeout>;
    const attempt = () => {
      tries += 1;
      const tab = stripRef.current?.querySelector<HTMLElement>('[role="tablist"] [role="tab"]');
      if (tab) {
        tab.focus({ preventScroll: true });
        return;
      }
      if (tries < FIRST_TAB_TRIES) timer = setTimeout(attempt, FIRST_TAB_RETRY_MS);
    };
    timer = setTimeout(attempt, 0);
    return () => clearTimeout(timer);
  }, [rightMode]);

  const browserReturnTarget = useCallback(() => browserReturnFocus.current, []);
  /** Whether the browser pane, as it opens now, puts the keyboard into its address. */
  const browserFocusOnOpen = useCallback(() => browserTakesFocus.current, []);

  /** Another chat: its review and preview go; the strip's other tabs stay. */
  const resetForChat = useCallback(() => {
    setChangesView(null);
    closePreview();
  }, [closePreview, setChangesView]);

  return {
    right,
    setRight,
    rightMode,
    setRightMode,
    rightTabId,
    setRightTabId,
    tabs,
    changesView,
    tabsExpanded,
    setTabsExpanded,
    browserExpanded,
    setBrowserExpanded,
    stripRef,
    openSourcesTabs,
    openChangesView,
    closeChangesView,
    closeTab,
    openFileTab,
    returnToSummary,
    hideTabs,
    onToggleTabs,
    openBrowser,
    showBrowser,
    hideBrowser,
    browserReturnTarget,
    browserFocusOnOpen,
    resetForChat,
  };
}

export type RightPane = ReturnType<typeof useRightPane>;
