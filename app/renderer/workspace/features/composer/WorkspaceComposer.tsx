// The composer area's own widgets in their order: scope chip, banners, question dock, the field with its
// chips and typeahead, the notices, the toolbar and the hints under it.
import { useId, type Ref } from 'react';
import { LegacyDraftRecovery } from '../../foundation/LegacyDraftRecovery';
import { ComposerScopeChips, type ScopeProject } from './controls/ComposerScopeChips';
import { AgentProfileMenu } from './controls/AgentProfileMenu';
import { AttachMenu, BETA_COMPOSER_ATTACH_ITEMS } from './controls/AttachMenu';
import { ComposerPasteHint } from './controls/ComposerPasteHint';
import { ComposerSendButton } from './controls/ComposerSendButton';
import { ComposerSubmitHint } from './controls/ComposerSubmitHint';
import { ComposerTypeaheadMenu } from './controls/ComposerTypeaheadMenu';
import { PermissionsMenu } from './controls/PermissionsMenu';
import { BetaEnergyBanner } from './usage/BetaEnergyBanner';
import { ComposerContextUsage, type ComposerContextUsageProps } from './usage/ComposerContextUsage';
import { ComposerSessionStats } from './usage/ComposerSessionStats';
import { ContextHandoffBanner } from './usage/ContextHandoffBanner';
import type { ComposerSessionStatsRecord } from './composer-status';
import { GoalPill, type WorkGoal } from './work-panels/WorkOutputs';
import { BETA_COMPOSER_SLASH_COMMANDS } from '../../foundation/composer-typeahead';
import { duplicateWorkAttachmentSuffixes, type SourceVersion } from '../../platform/source-rules';
import type { PermissionMode } from '../../platform/use-account-state';
import { SELECTION_NOT_SAVED, type ComposerWiring } from './use-composer-wiring';
import type { DraftStorageState } from '../../platform/work/composer-drafts';

/**
 * Draws the composer in two parts that the caller places separately: `part` selects either the
 * tray of scope chips and banners, or the field with its chips, notices, toolbar and hints. Apart
 * from a generated list id the component keeps no state. Draft text, caret, typeahead, paste and
 * sending live in `wiring`, which the textarea's handlers feed and whose values come back on the
 * next render. Facts about the chat, account and Work arrive as plain props, and user choices
 * leave through the callbacks. The two text constants hold the wording of the draft notices.
 */
export const DRAFT_LIMIT_TEXT = 'Текст запроса слишком длинный для Работы. Сократите текст или приложите его файлом.';
/**
 * Keyed by every storage state except 'available', so adding a state to the type fails to compile
 * until it has a text. The component looks a text up only after ruling out 'available'.
 */
export const DRAFT_STORAGE_TEXT: Readonly<Record<Exclude<DraftStorageState, 'available'>, string>> = Object.freeze({
  'read-failed': 'Не удалось прочитать сохранённый черновик. Новый текст доступен, пока открыто это окно.',
  'write-failed': 'Не удалось сохранить черновик. Текст доступен, пока открыто это окно.',
});

export interface WorkspaceComposerProps {
  wiring: ComposerWiring;
  /**
   * Goes to the textarea itself, so the owner can move focus and the caret.
   */
  fieldRef: Ref<HTMLTextAreaElement>;
  /**
   * null means no chat is open: the scope chips and the attach menu are then disabled, and legacy
   * draft recovery is not drawn.
   */
  chatId: string | null;
  /**
   * Used only in the key of the legacy draft recovery, so that a change of account remounts it
   * even when the chat stays the same.
   */
  accountContext: string | null;
  /**
   * Decides two things at once: whether the tray shows the scope chips, and which of the two
   * placeholders the field has.
   */
  conversationEmpty: boolean;
  turnActive: boolean;
  /**
   * Disables the scope chips, the attach menu, the profile menu and the button that saves the
   * selection again. The textarea and the permissions menu do not depend on it, so typing stays
   * possible.
   */
  busy: boolean;
  readOnly: boolean;
  /**
   * Shows the limit notice and points the field's aria-describedby at it. Both use the id
   * work-draft-limit and must change together.
   */
  draftTooLong: boolean;
  draftStorage: DraftStorageState;
  /**
   * Passed to the send button next to wiring.sendState: one says which face the button shows, the
   * other whether stopping is possible now.
   */
  stopEnabled: boolean;
  onStop: () => void;
  scope: {
    projectName: string | null;
    projects: readonly ScopeProject[];
    activeProjectId: string | null;
    onSelectProject: (id: string | null) => void;
    onOpenFolder: () => void;
  };
  /**
   * The banner is drawn while `exhausted` is true; periodEnd and onAdd matter just then.
   */
  energy: { exhausted: boolean; periodEnd: string | null; onAdd: () => void };
  goal: WorkGoal | null;
  /**
   * null, or zero in both counts, leaves the toolbar without a subagent text.
   */
  subagents: { running: number; completed: number } | null;
  /**
   * Shown as the check mark of the attach menu's plan item. A click on that item goes through
   * wiring.onAttach like the other items.
   */
  planMode: boolean;
  permissionMode: PermissionMode;
  onPermissionMode: (mode: PermissionMode) => void;
  /**
   * An empty list hides the profile menu altogether.
   */
  profiles: readonly { id: string; label: string }[];
  profileId: string;
  onProfile: (id: string) => void;
  stats: ComposerSessionStatsRecord;
  /** The context ring, while only the context usage is known. */
  contextUsage?: ComposerContextUsageProps | null;
  /**
   * `element` is the clicked chip. `keyboard` is true when the click's detail is 0, which is what
   * browsers report for a button activated from the keyboard rather than by a pointer.
   */
  onOpenSource: (version: SourceVersion, element: HTMLElement, keyboard: boolean) => void;
  /**
   * Not enough alone: recovery also needs an open chat, whose id it receives.
   */
  legacyDrafts: boolean;
  /** The tray above the question dock, or the field and everything under it. */
  part: 'tray' | 'field';
}

export function WorkspaceComposer(props: WorkspaceComposerProps) {
  const { wiring } = props;
  // Hooks must run in the same order on every render, so this stays above the early return for the
  // tray. The id links the textarea's aria-controls to the typeahead list.
  const listId = useId();
  const trigger = wiring.trigger;
  // Parallel to wiring.includedSources: the chip at an index takes the suffix at that index, so
  // the two lists must not be sorted or filtered apart.
  const suffixes = duplicateWorkAttachmentSuffixes(wiring.includedSources);
  // Copies the plan item with its current check mark and passes the others through, leaving the
  // shared constant unchanged.
  const attachItems = BETA_COMPOSER_ATTACH_ITEMS.map((item) => (item.id === 'plan' ? { ...item, checked: props.planMode } : item));
  // Running subagents take precedence: 2 running and 5 completed give "Субагентов: 2", 0 and 5
  // give "Субагентов завершено: 5", and 0 and 0 give no text.
  const subagentText =
    props.subagents && props.subagents.running + props.subagents.completed > 0
      ? props.subagents.running > 0
        ? `Субагентов: ${props.subagents.running}`
        : `Субагентов завершено: ${props.subagents.completed}`
      : null;
  if (props.part === 'tray') {
    return (
      <>
        {props.conversationEmpty ? (
          <div className="composer-scope-tray">
            <ComposerScopeChips
              projectName={props.scope.projectName}
              projects={props.scope.projects}
              activeProjectId={props.scope.activeProjectId}
              onSelectProject={props.scope.onSelectProject}
              onOpenFolder={props.scope.onOpenFolder}
              disabled={props.busy || props.chatId === null}
            />
          </div>
        ) : null}
        {props.energy.exhausted ? <BetaEnergyBanner periodEnd={props.energy.periodEnd ?? null} onAdd={props.energy.onAdd} /> : null}
        {props.goal ? <GoalPill goal={props.goal} /> : null}
        {wiring.handoff ? <ContextHandoffBanner {...wiring.handoff} /> : null}
      </>
    );
  }
  // The typeahead is drawn while wiring has a trigger, and aria-expanded follows the same value.
  // Choosing the "goal" item asks the attach menu to move focus to the field; other items name no
  // focus target. The draft notices are independent of each other, so several can show at once.
  return (
    <>
      <div
        className="composer"
        data-paste-active={wiring.pasteActive ? 'true' : undefined}
        data-generating={props.turnActive ? '' : undefined}
      >
        <ComposerPasteHint active={wiring.pasteActive} />
        {wiring.includedSources.length > 0 ? (
          <div className="composer-attachments">
            {wiring.includedSources.map((version, index) => (
              <button
                key={version.id}
                type="button"
                className="composer-attachment"
                onClick={(event) => props.onOpenSource(version, event.currentTarget, event.detail === 0)}
              >
                {version.name} v{version.version}
                {suffixes[index]}
              </button>
            ))}
          </div>
        ) : null}
        {trigger ? (
          <ComposerTypeaheadMenu
            listId={listId}
            kind={trigger.kind}
            query={trigger.query}
            commands={BETA_COMPOSER_SLASH_COMMANDS}
            files={wiring.mentionFiles}
            activeIndex={wiring.activeIndex}
            onActiveIndexChange={wiring.setActiveIndex}
            onSelect={wiring.applyTypeaheadSelect}
          />
        ) : null}
        <textarea
          ref={props.fieldRef}
          className="composer__field"
          aria-label="Сообщение Нирке"
          aria-expanded={trigger !== null}
          aria-controls={trigger ? listId : undefined}
          aria-describedby={props.draftTooLong ? 'work-draft-limit' : undefined}
          placeholder={props.conversationEmpty ? 'Поручите что угодно' : 'Спросите Нирку или задайте задачу'}
          value={wiring.draft}
          readOnly={props.readOnly}
          rows={1}
          onChange={(event) => wiring.onChange(event.target.value, event.target.selectionStart)}
          onSelect={wiring.onSelect}
          onClick={wiring.syncComposerCaret}
          onKeyUp={wiring.syncComposerCaret}
          onPaste={wiring.onPaste}
          onKeyDown={wiring.onKeyDown}
        />
        {props.chatId !== null && props.legacyDrafts ? (
          <LegacyDraftRecovery key={`${props.chatId}:${props.accountContext}`} sessionId={props.chatId} />
        ) : null}
        {props.draftTooLong ? (
          <p id="work-draft-limit" className="composer-notice composer-notice--error" role="alert">
            {DRAFT_LIMIT_TEXT}
          </p>
        ) : null}
        {props.draftStorage !== 'available' ? (
          <p className="composer-notice" role="status">
            {DRAFT_STORAGE_TEXT[props.draftStorage]}
          </p>
        ) : null}
        {wiring.selectionUnsaved ? (
          <p className="composer-notice" role="status">
            {SELECTION_NOT_SAVED}{' '}
            <button type="button" className="composer-notice__action" disabled={props.busy} onClick={wiring.retrySelectionSave}>
              Повторить сохранение
            </button>
          </p>
        ) : null}
        <div className="composer__toolbar">
          <AttachMenu
            items={attachItems}
            disabled={props.busy || props.chatId === null}
            focusAfterSelect={(id) => (id === 'goal' ? document.querySelector<HTMLTextAreaElement>('.composer__field') : null)}
            onSelect={wiring.onAttach}
          />
          <PermissionsMenu mode={props.permissionMode} onSelect={props.onPermissionMode} />
          {subagentText ? <span className="composer__subagents">{subagentText}</span> : null}
          {props.contextUsage ? <ComposerContextUsage {...props.contextUsage} /> : null}
          <span className="composer__spacer" />
          {props.profiles.length > 0 ? (
            <AgentProfileMenu profiles={props.profiles} selectedId={props.profileId} disabled={props.busy} onSelect={props.onProfile} />
          ) : null}
          <ComposerSendButton
            visualState={wiring.sendState}
            stopEnabled={props.stopEnabled}
            onSend={() => void wiring.sendNow()}
            onStop={props.onStop}
          />
        </div>
      </div>
      <ComposerSubmitHint generating={props.turnActive} />
      <ComposerSessionStats {...props.stats} />
    </>
  );
}
