// The Work panels and hosts the conversation mounts. The panels not built yet take their props and
// draw nothing; their places in the conversation are kept.
export { WorkApprovalHost, type WorkApprovalHostProps } from './WorkApprovalHost';
export { WorkQuestionHost, type WorkQuestionHostProps } from './WorkQuestionHost';
export { PermissionsBanner, type PermissionsBannerProps } from './PermissionsBanner';

export function WorkDeliverablesPanel(_props: { files: readonly unknown[] }) {
  return null;
}

export function WorkSubagentsPanel(_props: { items: readonly unknown[] }) {
  return null;
}

export function WorkChangesPanel(_props: { sessionId: string | null; workCwd: string | null; enabled: boolean }) {
  return null;
}

export function WorkChecksPanel(_props: { sessionId: string | null; enabled: boolean }) {
  return null;
}

export function WorkSchedulePanel(_props: { tasks: readonly unknown[]; onCancel: (task: unknown) => void; onReschedule: (task: unknown, minutes: number) => void }) {
  return null;
}
