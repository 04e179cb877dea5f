// The Work panels and hosts the conversation mounts.
export { WorkApprovalHost, type WorkApprovalHostProps } from './work-asks/WorkApprovalHost';
export { WorkQuestionHost, type WorkQuestionHostProps } from './work-asks/WorkQuestionHost';
export { PermissionsBanner, type PermissionsBannerProps } from './work-asks/PermissionsBanner';
export { WorkChangesPanel, type WorkChangesPanelProps } from './work-panels/WorkChangesPanel';
export { WorkChecksPanel, type WorkChecksPanelProps } from './work-panels/WorkChecksPanel';
export { GoalPill, WorkDeliverablesPanel, WorkSubagentsPanel } from './work-panels/WorkOutputs';
export { WorkSchedulePanel, type WorkSchedulePanelProps } from './work-panels/WorkSchedulePanel';
