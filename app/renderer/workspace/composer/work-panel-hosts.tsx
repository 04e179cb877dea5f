// The Work panels and hosts the conversation mounts. They take their props now and draw once the
// composer's panels arrive; until then the places in the conversation are kept.
export interface WorkApprovalHostProps {}
export function WorkApprovalHost(_props: WorkApprovalHostProps) {
  return null;
}

export interface WorkQuestionHostProps {
  currentSessionId: string | null;
  dock: HTMLElement | null;
}
export function WorkQuestionHost(_props: WorkQuestionHostProps) {
  return null;
}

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

export function PermissionsBanner(_props: { needs: readonly string[]; onRequest: (id: string) => Promise<unknown>; onDismiss: () => void }) {
  return null;
}
