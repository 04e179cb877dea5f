// The feature's public face: what the shell takes from it. A page the registry loads lazily is imported
// from its own file, which keeps it out of the page script.
export type { ComposerContextUsageProps } from './usage/ComposerContextUsage';
export { ConnectionBanner } from './usage/ConnectionBanner';
export { BETA_COMPOSER_MODES, ProductModeMenu } from './controls/ProductModeMenu';
export { WorkspaceComposer, type WorkspaceComposerProps } from './WorkspaceComposer';
export type { ComposerSessionStatsRecord } from './composer-status';
export { composerProps, type ComposerStateInputs } from './composer-state';
export { formatContextTokens } from './usage/context-tokens';
export { scheduledTasksFromMessages } from './scheduled/scheduled-tasks';
export { useComposerWiring } from './use-composer-wiring';
export { useTurnSpeed } from './usage/session-stats';
export { useScheduledTaskRecording } from './scheduled/use-scheduled-task-recording';
export {
  PermissionsBanner,
  WorkApprovalHost,
  WorkChangesPanel,
  WorkChecksPanel,
  WorkDeliverablesPanel,
  WorkQuestionHost,
  WorkSchedulePanel,
  WorkSubagentsPanel,
} from './work-panel-hosts';
