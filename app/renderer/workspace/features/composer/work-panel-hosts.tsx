// The Work panels and hosts the conversation mounts.
export { WorkApprovalHost, type WorkApprovalHostProps } from './WorkApprovalHost';
export { WorkQuestionHost, type WorkQuestionHostProps } from './WorkQuestionHost';
export { PermissionsBanner, type PermissionsBannerProps } from './PermissionsBanner';
export { WorkChangesPanel, type WorkChangesPanelProps } from './WorkChangesPanel';
export { WorkChecksPanel, type WorkChecksPanelProps } from './WorkChecksPanel';
export { GoalPill, WorkDeliverablesPanel, WorkSubagentsPanel } from './WorkOutputs';
export { WorkSchedulePanel, type WorkSchedulePanelProps } from './WorkSchedulePanel';
