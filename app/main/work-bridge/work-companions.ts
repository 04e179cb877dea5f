/**
 * The smaller Work companions of the main window. Receipts are the real composition; the others keep the
 * form they take while Work does not run here: diagnostics hold nothing, and the draft export and
 * clipboard serve no channel yet.
 */
import type { ShellWindow } from '../shell/port.ts';
import { releaseOnClose, type OwnerOptions } from './owner-options.ts';

export { installWorkReceiptComposition } from './work-receipt-composition.ts';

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

export function installLegacyDraftExport(options: OwnerOptions & { userData: string; hasSession: (id: string) => Promise<boolean>; dialog: unknown }): () => void {
  return releaseOnClose(options.ownerWindow, () => undefined);
}

export function installClipboardBridge(options: OwnerOptions & { clipboard: unknown }): () => void {
  return releaseOnClose(options.ownerWindow, () => undefined);
}
