// The right pane: the chat's summary, the tabs, or the built-in browser.
import { useMemo, type ComponentProps } from 'react';
import { List } from 'lucide-react';
import { BrowserPaneHost } from '../features/browser-panel';
import { IconTooltip } from '../foundation/IconTooltip';
import { ResizeHandle } from '../foundation/ResizeHandle';
import { RESULTS_WIDTH_MAX_PX, RESULTS_WIDTH_MIN_PX, type PaneResize } from '../foundation/use-pane-resize';
import { collectChangedFileEntries } from '../foundation/changed-file-entries';
import {
  pathsToTree,
  ChangedFilesPanel,
  BetaInspector,
  type InspectorSourceApi,
  RightTabsOpenFile,
  RightTabsSources,
  SourceFilePreview,
  RightTabsPane,
  type useSourceInventory,
  type useSourcePreview,
} from '../features/review';
import type { WorkspaceOperations } from '../platform/bridge-clients';
import { selectedSourceVersions, type SourceSelection, type SourceVersion } from '../platform/source-rules';
import { conversationFilePaths, lastTurnChanges, toolCounts } from '../platform/right-pane-model';
import type { RightPane } from './use-right-pane';

/**
 * Named through the parameter of `toolCounts`, so the pane accepts exactly the list that the model
 * function reads.
 */
type Messages = Parameters<typeof toolCounts>[0];

export interface WorkspaceRightPaneProps {
  hidden: boolean;
  pane: RightPane;
  homeIsEngineChat: boolean;
  browserPaneActive: boolean;
  blockedByModal: boolean;
  resize: PaneResize;
  messages: Messages;
  projectPath: string | null;
  preview: ReturnType<typeof useSourcePreview>;
  inventory: ReturnType<typeof useSourceInventory>;
  /**
   * Null means no chat is chosen: the summary then asks for one, and the sources tab offers no
   * retry.
   */
  sessionId: string | null;
  onSaveSource: WorkspaceOperations['saveSource'];
  sourceApi: InspectorSourceApi | undefined;
  onSourcesChange: (chatId: string, rows: readonly SourceVersion[]) => void;
  /**
   * Takes a function from the current selection to the next one instead of a finished value, so a
   * change can build on the selection as it stands when it is applied.
   */
  onSourceSelectionChange: (chatId: string, update: (current: SourceSelection) => SourceSelection) => void;
}

/**
 * Entries of +3 −1 and +2 −0 add up to 5 additions and 1 deletion. The zero seed also covers an
 * empty list, on which `reduce` without a seed would throw.
 */
const totals = (entries: readonly { additions: number; deletions: number }[]) =>
  entries.reduce((sum, entry) => ({ additions: sum.additions + entry.additions, deletions: sum.deletions + entry.deletions }), {
    additions: 0,
    deletions: 0,
  });

/** The source list as the summary shows it: no chat chosen, the chat's list not read yet, a failed read, or its state. */
function summaryInventory(
  sessionId: string | null,
  current: boolean,
  list: WorkspaceRightPaneProps['inventory']['sourceInventory'],
): ComponentProps<typeof BetaInspector>['inventory'] {
  // Tested before `current`, because with no chat chosen a list whose own `sessionId` is null
  // would compare equal and pass as current.
  if (sessionId === null) return { state: 'unavailable', message: 'Выберите чат.' };
  // A list that belongs to another chat says nothing about this one, so its error and state are
  // both ignored. With chat 'b' chosen and a failed list still held for 'a', the summary shows
  // loading and not the failure of 'a'.
  if (!current) return { state: 'loading' };
  // An error text wins over the state; a null or empty one falls through to it.
  return list.error ? { state: 'error', message: list.error } : { state: list.state };
}

/**
 * The mode picks one of three bodies, and a change of mode unmounts the one before. What has to
 * outlive such a change is therefore held outside, in `pane`, `preview` and `inventory`, and not
 * in the components drawn here.
 */
export function WorkspaceRightPane(props: WorkspaceRightPaneProps) {
  const { pane, messages, preview, inventory, sessionId } = props;
  const mode = pane.rightMode;
  // Both the shell and the pane's own switch must agree. When they don't, the aside stays mounted
  // with the `hidden` attribute, so the body of the current mode keeps its component state, and
  // the browser host is told it is inactive.
  const shown = !props.hidden && pane.right;
  const lastChanges = useMemo(() => lastTurnChanges(messages), [messages]);
  // Null, for no last changes, is passed on as null and not turned into an empty list.
  const changedPaths = lastChanges ? lastChanges.entries.map((entry) => entry.path) : null;
  const className =
    mode === 'tabs' ? 'results-pane results-pane--tabs' : mode === 'browser' ? 'results-pane results-pane--browser' : 'results-pane';
  // The inventory can lag behind a change of chat, so its owner is compared with the chosen chat.
  // Both the summary and the sources tab treat a mismatch as loading.
  const inventoryCurrent = inventory.sourceInventory.sessionId === sessionId;
  // The review panel redraws only for new inputs, so its files and totals keep their identity per review.
  const reviewCalls = pane.changesView?.toolCalls;
  // The `?? []` sits inside the memo on purpose of identity: with no review open the dependency
  // stays undefined, whereas a fresh array outside would differ on each render and defeat the
  // memo. The result is then an empty list with zero totals.
  const review = useMemo(() => {
    const entries = collectChangedFileEntries((reviewCalls ?? []) as never);
    return { entries, sum: totals(entries) };
  }, [reviewCalls]);

  // Called as a function and not rendered as a component: it is created anew on each render, and
  // as a component type that new identity would remount the tab's content each time. The three
  // fixed tab ids are tested first; any other id falls through to the file preview.
  const body = () => {
    const selected = pane.rightTabId;
    if (selected === 'sources') {
      // Loading also covers a list that still belongs to another chat. The retry is bound to the
      // chosen chat and is undefined when there is none.
      return (
        <RightTabsSources
          sources={selectedSourceVersions(inventory.sources, inventory.selected)}
          onOpen={(id) => {
            const version = selectedSourceVersions(inventory.sources, inventory.selected).find((row) => row.id === id);
            // An id with no match among the selected versions leaves the changes view and the
            // preview as they are.
            if (!version) return;
            pane.closeChangesView();
            preview.inspect(version);
          }}
          loading={!inventoryCurrent || inventory.sourceInventory.state === 'loading'}
          error={inventory.sourceInventory.error}
          onRetry={sessionId ? () => inventory.retryInventory(sessionId) : undefined}
          tools={toolCounts(messages)}
        />
      );
    }
    // The tab id alone is not enough: with 'changes' selected but no view held, control falls
    // through to the preview below.
    if (selected === 'changes' && pane.changesView) {
      // The key remounts the panel for another review, so its inner state does not carry over from
      // the one before.
      return (
        <ChangedFilesPanel
          key={pane.changesView.reviewId}
          files={review.entries}
          additions={review.sum.additions}
          deletions={review.sum.deletions}
          focusPath={pane.changesView.focusPath}
          onClose={pane.closeChangesView}
        />
      );
    }
    if (selected === 'open-file') {
      return (
        <RightTabsOpenFile
          nodes={pathsToTree(conversationFilePaths(messages, props.projectPath))}
          changedPaths={changedPaths}
          onClose={() => pane.closeTab('open-file')}
        />
      );
    }
    if (preview.preview) {
      // Saving and retrying use the version drawn here, with its own `sessionId`, so both stay
      // tied to the chat the file came from even if the pane's `sessionId` differs.
      const version = preview.preview.version;
      return (
        <SourceFilePreview
          preview={preview.preview}
          attachmentEntry={preview.attachmentEntry}
          onSaveOriginal={() => props.onSaveSource(version.sessionId, version.id)}
          onClose={() => preview.setPreview(null)}
          onRetry={() => preview.inspect(version)}
        />
      );
    }
    // Reached when no fixed tab matches and no preview is held; the tab strip is then drawn with
    // an empty body.
    return null;
  };

  // The summary button has a constant `aria-pressed` of false because it exists just in tabs mode,
  // where the summary is not shown. React sets the strip's ref back to null when that mode ends,
  // so readers of `stripRef` must allow for null. The resize handle is drawn in summary mode while
  // the pane is shown.
  return (
    <aside className={className} data-mode={mode} hidden={!shown} aria-label="Правая панель">
      {mode === 'browser' && (
        <BrowserPaneHost
          active={shown && props.browserPaneActive}
          blockedByModal={props.blockedByModal}
          expanded={pane.browserExpanded}
          focusOnOpen={pane.browserFocusOnOpen}
          onHide={pane.hideBrowser}
          onExpand={() => pane.setBrowserExpanded((value) => !value)}
        />
      )}
      {mode === 'tabs' && (
        <div ref={(element) => void (pane.stripRef.current = element)} className="results-pane__tabs">
          <RightTabsPane
            tabs={pane.tabs}
            activeId={pane.rightTabId}
            onSelect={pane.setRightTabId}
            onClose={pane.closeTab}
            leading={
              <IconTooltip label="Показать сводку" side="bottom">
                <button
                  type="button"
                  className="window-bar__tool"
                  aria-label="Результаты и источники"
                  aria-pressed={false}
                  onClick={pane.returnToSummary}
                >
                  <List size={16} aria-hidden={true} />
                </button>
              </IconTooltip>
            }
            onNewTab={pane.openFileTab}
            onExpandWorkspace={() => pane.setTabsExpanded((value) => !value)}
            onHideTabs={pane.hideTabs}
            expanded={pane.tabsExpanded}
          >
            {body()}
          </RightTabsPane>
        </div>
      )}
      {mode === 'summary' && (
        <>
          {shown && (
            <ResizeHandle
              orientation="vertical"
              className="nirka-results-resize"
              label="Изменить ширину правой панели"
              min={RESULTS_WIDTH_MIN_PX}
              max={RESULTS_WIDTH_MAX_PX}
              active={props.resize.dragging}
              value={props.resize.widthPx}
              onPointerDown={props.resize.onResizePointerDown}
              onMouseDown={props.resize.onResizeMouseDown}
              onDoubleClick={props.resize.onResizeDoubleClick}
              onKeyDown={props.resize.onResizeKeyDown}
            />
          )}
          <BetaInspector
            hideResults
            sessionId={sessionId}
            sources={inventory.sources}
            sourceSelection={inventory.selected}
            api={props.sourceApi}
            inventory={summaryInventory(sessionId, inventoryCurrent, inventory.sourceInventory)}
            onRetryInventory={inventory.retryInventory}
            onSourcesChange={props.onSourcesChange}
            onSourceSelectionChange={props.onSourceSelectionChange}
          />
        </>
      )}
    </aside>
  );
}
