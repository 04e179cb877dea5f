// How the shell moves between the chat and the feature pages: the rail, the engine chat's own pages,
// features asked for by a page event or by the engine's harness, the left toggle and the search's chat.
import { useCallback, useEffect, useRef } from 'react';
import type { ChatRename, useNewChatFocus } from '../features/navigation';
import { engineClient } from '../platform/bridge-clients';
import { listenPageEvent, type HeardDetail } from '../platform/page-events';
import { engineSessionOf } from './engine-search-chats';
import { ZOR_CHAT_FEATURE_ID } from './registry/desktop-features';
import type { RightPane } from './use-right-pane';
import type { useZorChatLayout } from './use-zor-chat-layout';

const ENERGY_IDS = new Set(['energy-close', 'energy-add', 'energy-manage']);

export interface ShellFeaturesOptions {
  homeFeatureId: string | null;
  activeFeatureId: string | null;
  setActiveFeatureId: (id: string | null | ((was: string | null) => string | null)) => void;
  setLeft: (open: boolean | ((was: boolean) => boolean)) => void;
  setRightMode: RightPane['setRightMode'];
  showBrowser: RightPane['showBrowser'];
  clearSurface: () => void;
  closePreview: () => void;
  zor: ReturnType<typeof useZorChatLayout>;
  rename: ChatRename;
  raiseIntent: () => void;
  focus: ReturnType<typeof useNewChatFocus>;
}

export function useShellFeatures({
  homeFeatureId,
  activeFeatureId,
  setActiveFeatureId,
  setLeft,
  setRightMode,
  showBrowser,
  clearSurface,
  closePreview,
  zor,
  rename,
  raiseIntent,
  focus,
}: ShellFeaturesOptions) {
  // Handlers made at an earlier render close the preview of the chat shown now.
  const closePreviewRef = useRef(closePreview);
  closePreviewRef.current = closePreview;
  const setPreviewOpen = useCallback((open: false) => open || closePreviewRef.current(), []);
  const showFeature = useCallback(
    (id: string) => {
      setActiveFeatureId(id);
      setRightMode('summary');
      clearSurface();
    },
    // eslint-disable-next-line react-hooks/exhaustive-deps -- the state setters are stable
    [clearSurface],
  );
  const onFeature = useCallback(
    (id: string) => {
      const engineRoutes = homeFeatureId === ZOR_CHAT_FEATURE_ID && typeof engineClient().embedChatRightSidebar === 'function';
      if (engineRoutes && (id === 'scheduled' || id === 'zor-plugins')) {
        // The engine chat shows its own schedules and plugins pages.
        setActiveFeatureId(ZOR_CHAT_FEATURE_ID);
        clearSurface();
        setPreviewOpen(false);
        zor.action(id === 'scheduled' ? 'schedules' : 'plugins');
        return;
      }
      showFeature(id);
    },
    // eslint-disable-next-line react-hooks/exhaustive-deps -- the state setters and the preview closer are stable; only the engine's action is read, and it is listed
    [homeFeatureId, showFeature, clearSurface, zor.action],
  );
  const onHome = useCallback(() => {
    setActiveFeatureId(homeFeatureId);
    setPreviewOpen(false);
    clearSurface();
    if (homeFeatureId === ZOR_CHAT_FEATURE_ID) zor.action('chat');
    // eslint-disable-next-line react-hooks/exhaustive-deps -- the state setters and the preview closer are stable; only the engine's action is read, and it is listed
  }, [homeFeatureId, clearSurface, zor.action]);

  // Features opened from outside the rail.
  useEffect(() => {
    const onOpen = (detail: HeardDetail<'nirka:open-desktop-feature'>) => {
      const id = String(detail?.featureId ?? '').trim();
      if (!id) return;
      onFeature(id);
      setPreviewOpen(false);
    };
    return listenPageEvent('nirka:open-desktop-feature', onOpen);
    // eslint-disable-next-line react-hooks/exhaustive-deps -- the preview closer is stable
  }, [onFeature]);
  const showBrowserRef = useRef(showBrowser);
  showBrowserRef.current = showBrowser;
  useEffect(() => {
    const subscribe = engineClient().onOpenDesktopFeature;
    if (typeof subscribe !== 'function') return;
    let unsubscribe: unknown;
    try {
      unsubscribe = subscribe((raw: unknown) => {
        const id = typeof raw === 'string' ? raw.trim() : '';
        if (!id || ENERGY_IDS.has(id)) return;
        if (id === 'browser') {
          // The agent's browser steps open the pane: the user's typing stays where it is.
          showBrowserRef.current('agent');
          return;
        }
        setActiveFeatureId(id);
        setRightMode('summary');
        clearSurface();
        setPreviewOpen(false);
      });
    } catch {
      unsubscribe = undefined;
    }
    return () => {
      if (typeof unsubscribe === 'function') unsubscribe();
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps -- the state setters and the preview closer are stable
  }, [clearSurface]);

  const onToggleLeft = useCallback(() => {
    if (activeFeatureId === ZOR_CHAT_FEATURE_ID && zor.toggleLeft()) return;
    setLeft((value) => !value);
    // eslint-disable-next-line react-hooks/exhaustive-deps -- setLeft is a state setter; only the engine's toggle is read, and it is listed
  }, [activeFeatureId, zor.toggleLeft]);

  // The search dialog's choice keeps an open feature page, but for the engine chat home, which covers the
  // page's own chat: a chat of the page is shown in its place, an engine session opens in the engine chat.
  const selectChat = useCallback(
    (id: string) => {
      rename.close();
      raiseIntent();
      clearSurface();
      const engineSession = engineSessionOf(id);
      if (engineSession !== null) {
        setActiveFeatureId(ZOR_CHAT_FEATURE_ID);
        setPreviewOpen(false);
        const harness = engineClient();
        const open = harness?.embedChatOpenSession;
        if (typeof open === 'function')
          void Promise.resolve()
            .then(() => open.call(harness, engineSession))
            .catch(() => undefined);
        return;
      }
      if (activeFeatureId === ZOR_CHAT_FEATURE_ID) {
        setActiveFeatureId(null);
        setPreviewOpen(false);
      }
      focus.selectSession(id);
    },
    // eslint-disable-next-line react-hooks/exhaustive-deps -- the state setters and the preview closer are stable
    [rename, focus, raiseIntent, clearSurface, activeFeatureId],
  );

  return { onFeature, onHome, onToggleLeft, selectChat };
}
