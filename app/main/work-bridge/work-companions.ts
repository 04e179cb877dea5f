/**
 * The smaller Work companions of the main window, in the form they take while Work does not run here:
 * receipts, diagnostics, approvals and questions hold nothing, and every request ends as cancelled.
 */
import type { ShellWindow } from '../shell/port.ts';
import { releaseOnClose, type OwnerOptions } from './owner-options.ts';

export function installWorkReceiptComposition(options: OwnerOptions) {
  const dispose = releaseOnClose(options.ownerWindow, () => undefined);
  return Object.freeze({ bindRun: () => undefined, dispose, drain: async () => undefined });
}

export function createWorkDiagnosticsOwner() {
  const listeners = new Set<() => void>();
  return Object.freeze({
    open: (_lifetime: unknown) => undefined,
    getProducer: () => null,
    subscribeLifetimeInvalidation(listener: () => void) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
    dispose: () => listeners.clear(),
  });
}

export function createDiagnosticsExportWriter(_options: { ownerWindow: ShellWindow; showSaveDialog: unknown }) {
  const save = async () => null;
  return Object.assign(save, { drain: async () => ({ cleanup: 'complete' as const }) });
}

export function installDiagnosticsBridge(options: OwnerOptions & { getProducer: unknown; subscribeLifetimeInvalidation: unknown; save: unknown }) {
  return Object.freeze({ dispose: releaseOnClose(options.ownerWindow, () => undefined) });
}

export function createWorkApprovalBridge(_options: OwnerOptions) {
  return Object.freeze({ request: async (_input: unknown) => 'cancelled' as const, pending: () => 0, dispose: () => undefined });
}

export function createWorkQuestionBridge(_options: OwnerOptions) {
  return Object.freeze({
    ask: async (_questions: unknown, _chatId: string) => ({ cancelled: true as const }),
    cancelSession: (_chatId: string) => undefined,
    pending: () => 0,
    dispose: () => undefined,
  });
}

export function installLegacyDraftExport(options: OwnerOptions & { userData: string; hasSession: (id: string) => Promise<boolean>; dialog: unknown }): () => void {
  return releaseOnClose(options.ownerWindow, () => undefined);
}

export function installClipboardBridge(options: OwnerOptions & { clipboard: unknown }): () => void {
  return releaseOnClose(options.ownerWindow, () => undefined);
}
