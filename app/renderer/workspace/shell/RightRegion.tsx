// The right column: the chat's summary, the tabs with the sources, or the built-in browser. The sources
// the pane reports are taken for the chat that is open when they arrive.
import type { RefObject } from 'react';
import type { PaneResize } from '../foundation/use-pane-resize';
import type { useWorkspaceSessions } from '../platform/use-workspace-sessions';
import type { pageBridge } from '../platform/page-bridge';
import type { useSourceInventory, useSourcePreview } from '../features/review';
import type { useWorkSendSeam } from '../platform/work/use-work-send-seam';
import { projectPathOf } from '../platform/session-projects';
import type { useComposerWiring } from '../features/composer';
import type { RightPane } from './use-right-pane';
import { WorkspaceRightPane, type WorkspaceRightPaneProps } from './WorkspaceRightPane';

/**
 * Most types are taken from the hooks' return values, so a change in a hook shows up here at
 * compile time.
 */
export interface RightRegionProps {
  hidden: boolean;
  pane: RightPane;
  homeIsEngineChat: boolean;
  browserPaneActive: boolean;
  blockedByModal: boolean;
  resize: PaneResize;
  messages: WorkspaceRightPaneProps['messages'];
  sessions: ReturnType<typeof useWorkspaceSessions>;
  preview: ReturnType<typeof useSourcePreview>;
  inventory: ReturnType<typeof useSourceInventory>;
  sourceApi: ReturnType<typeof pageBridge>['workspaceApi'];
  send: ReturnType<typeof useWorkSendSeam>['send'];
  composer: ReturnType<typeof useComposerWiring>;
  /** The chat open at the latest render. */
  openChat: RefObject<string | null>;
}

/**
 * Takes out what it needs for wiring and passes the remaining props to the pane untouched; a prop
 * added to the interface reaches the pane unless it is taken out here.
 */
export function RightRegion({ sessions, inventory, sourceApi: api, send, composer, openChat, ...shown }: RightRegionProps) {
  return (
    <WorkspaceRightPane
      {...shown}
      projectPath={projectPathOf(sessions)}
      inventory={inventory}
      sessionId={sessions.currentSessionId}
      onSaveSource={(chatId, versionId) => {
        // Looked up at the moment of saving. When the function is absent the caller gets a
        // rejected promise and not a thrown error, so one failure path is enough. It is called
        // detached from api and so must not depend on this.
        const save = api?.saveSource;
        return typeof save === 'function' ? save(chatId, versionId) : Promise.reject(new Error('SOURCE_SAVE_UNAVAILABLE'));
      }}
      sourceApi={api}
      onSourcesChange={(chatId, rows) => {
        // Drops a report from a chat that has been left: if A's sources arrive after B was opened,
        // they must not fill B's inventory. The ref is read because a value captured at render
        // could already be out of date.
        if (chatId !== openChat.current) return;
        send.bumpConfirmation();
        inventory.acceptInventory(chatId, rows);
      }}
      onSourceSelectionChange={(chatId, update) => {
        // Same guard as for the sources, applied before the send or the inventory is touched.
        if (chatId !== openChat.current) return;
        send.bumpConfirmation();
        inventory.setSelected((current) => {
          // The updater may run later than the call that passed it, so the open chat is checked
          // again; returning current leaves the selection as it is.
          if (openChat.current !== chatId) return current;
          const next = update(current);
          // Saves only when update returned a different reference. An update that changes nothing
          // has to return the same object, or it causes a needless save; one that mutates in place
          // is never saved.
          if (next !== current) composer.saveSourceSelection(chatId, next);
          return next;
        });
      }}
    />
  );
}
